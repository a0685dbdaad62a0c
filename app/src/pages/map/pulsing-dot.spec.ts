/*
 * Checks the pulse in two parts: the pure geometry of `pulseFrame` at chosen clock times, and the
 * drawing done by `PulsingIcon`. For the drawing, a recording context replaces the canvas and logs
 * each call as text, so the order, radii and colours can be compared without a browser. An icon
 * must get `onAdd` before `render`, because that is when its context is made.
 */
import {
  EpicentreColours,
  POSITION_COLOURS,
  type PulseContext,
  PulsingIcon,
  pulseFrame,
} from './pulsing-dot';

describe('one frame of the pulse', () => {
  it('starts with the ring at the dot, fully opaque, and a 6 px rim', () => {
    // 5000 is a whole number of 1000 ms pulses, so the phase is 0: the ring's radius is 35 × 0 +
    // 15 = 15 and the rim is 2 + 4 × 1 = 6.
    expect(pulseFrame(5000)).toEqual({
      t: 0,
      innerRadius: 15,
      outerRadius: 15,
      outerOpacity: 1,
      strokeWidth: 6,
    });
  });

  it('ends near the edge, almost faded, with a rim near 2 px', () => {
    // The last millisecond of a pulse: 35 × 0.999 + 15 = 49.965. The phase wraps before reaching
    // 1, so the ring never quite touches the 50 px edge.
    const frame = pulseFrame(5999);
    expect(frame.t).toBeCloseTo(0.999, 6);
    expect(frame.innerRadius).toBe(15);
    expect(frame.outerRadius).toBeCloseTo(49.965, 6);
    expect(frame.outerOpacity).toBeCloseTo(0.001, 6);
    expect(frame.strokeWidth).toBeCloseTo(2.004, 6);
  });

  it('is halfway at half a second', () => {
    expect(pulseFrame(1500)).toMatchObject({ outerRadius: 32.5, outerOpacity: 0.5, strokeWidth: 4 });
  });
});

/** Records what is drawn; the pixels read back are a fixed pattern. */
class RecordingContext implements PulseContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  readonly ops: string[] = [];

  clearRect(x: number, y: number, w: number, h: number): void {
    this.ops.push(`clear ${x},${y},${w},${h}`);
  }
  beginPath(): void {
    this.ops.push('begin');
  }
  arc(x: number, y: number, radius: number): void {
    this.ops.push(`arc ${x},${y} r${radius}`);
  }
  fill(): void {
    // The colour is read at the moment of filling, so a style set too late would show up in the
    // log.
    this.ops.push(`fill ${String(this.fillStyle)}`);
  }
  stroke(): void {
    this.ops.push(`stroke ${String(this.strokeStyle)} w${this.lineWidth}`);
  }
  getImageData(_x: number, _y: number, w: number, h: number): { data: Uint8ClampedArray } {
    // A non-zero pattern, because the icon's own buffer starts as zeros and an omitted copy would
    // otherwise go unnoticed.
    return { data: new Uint8ClampedArray(w * h * 4).fill(7) };
  }
}

describe('the animated icon', () => {
  function icon(colours = POSITION_COLOURS) {
    const context = new RecordingContext();
    let repaints = 0;
    const image = new PulsingIcon({
      // Phase 0 again, which makes ring and dot the same radius and keeps the logged numbers
      // whole.
      now: () => 2000,
      repaint: () => repaints++,
      colours,
      createContext: () => context,
    });
    return { image, context, repaints: () => repaints };
  }

  it('draws ring then dot, copies the pixels, asks for the next frame and reports a change', () => {
    const { image, context, repaints } = icon();
    image.onAdd();
    expect(image.render()).toBe(true);
    expect(context.ops).toEqual([
      'clear 0,0,100,100',
      'begin',
      'arc 50,50 r15',
      'fill rgba(92, 173, 255, 1)',
      'begin',
      'arc 50,50 r15',
      'fill rgba(45, 140, 240, 1)',
      'stroke white w6',
    ]);
    expect(image.data.every((byte) => byte === 7)).toBe(true);
    expect(repaints()).toBe(1);
  });

  it('draws the epicentre in the colour set for it', () => {
    const colours = new EpicentreColours();
    // The colour is left open after the last comma; each frame appends its opacity and the closing
    // bracket.
    colours.pulsingColor = 'rgba(255,190,20,';
    const { image, context } = icon(colours);
    image.onAdd();
    image.render();
    expect(context.ops).toContain('fill rgba(255,190,20,1)');
    // Two matches, since at phase 0 the ring's opacity is 1 and its colour text equals the dot's.
    expect(context.ops.filter((op) => op === 'fill rgba(255,190,20,1)')).toHaveLength(2);
  });

  it('draws nothing before the map has taken it', () => {
    const { image, repaints } = icon();
    // Without a context `render` reports no change and requests no repaint, so no animation loop
    // starts.
    expect(image.render()).toBe(false);
    expect(repaints()).toBe(0);
  });
});
