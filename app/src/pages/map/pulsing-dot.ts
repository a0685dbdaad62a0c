import type { MapImage } from './map-view';

/** Edge of both animated icons, in pixels. */
export const PULSING_SIZE = 100;
/** Both icons are drawn at twice the display density: 100 pixels show as 50 points. */
export const PULSING_PIXEL_RATIO = 2;

export const PULSING_DOT_IMAGE = 'pulsing-dot';
export const EARTHQUAKE_DOT_IMAGE = 'earthquake-dot';

/** One pulse lasts this long. */
export const PULSE_MS = 1000;

/** The geometry of one frame of the pulse. */
export interface PulseFrame {
  /** Phase of the pulse, from 0 to just below 1. */
  t: number;
  innerRadius: number;
  outerRadius: number;
  outerOpacity: number;
  strokeWidth: number;
}

/**
 * The pulse at clock time `nowMs`: a ring growing from the inner dot's radius (15 px) to the icon's
 * edge (50 px) while it fades out, around a dot whose white rim narrows from 6 to 2 px.
 */
export function pulseFrame(nowMs: number, size = PULSING_SIZE): PulseFrame {
  const t = (((nowMs % PULSE_MS) + PULSE_MS) % PULSE_MS) / PULSE_MS;
  const innerRadius = (size / 2) * 0.3;
  const outerRadius = (size / 2) * 0.7 * t + innerRadius;
  return { t, innerRadius, outerRadius, outerOpacity: 1 - t, strokeWidth: 2 + 4 * (1 - t) };
}

/** Colours of an icon: the fading ring at an opacity, and the solid inner dot. */
export interface PulseColours {
  outer(opacity: number): string;
  inner(): string;
}

/** The phone's position: light blue ring, blue dot. */
export const POSITION_COLOURS: PulseColours = {
  outer: (opacity) => `rgba(92, 173, 255, ${opacity})`,
  inner: () => 'rgba(45, 140, 240, 1)',
};

/**
 * The epicentre icon's colour, kept open as "rgba(r,g,b," so that each frame closes it with its own
 * opacity. The earthquake detail sets it by magnitude before the epicentre is drawn.
 */
export class EpicentreColours implements PulseColours {
  pulsingColor = 'rgba(255,57,85,';

  outer(opacity: number): string {
    return `${this.pulsingColor}${opacity})`;
  }

  inner(): string {
    return `${this.pulsingColor}1)`;
  }
}

/** The part of a 2-D canvas context the icon draws with. */
export interface PulseContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** A fresh size × size drawing surface, or null where the platform has none. */
export type ContextFactory = (size: number) => PulseContext | null;

export const canvasContext: ContextFactory = (size) => {
  if (typeof document === 'undefined') {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  return canvas.getContext('2d', { willReadFrequently: true });
};

export interface PulsingIconOptions {
  /** Milliseconds; the pulse's phase comes from it. */
  now: () => number;
  /** Asks the map for the next frame, which keeps the animation going. */
  repaint: () => void;
  colours: PulseColours;
  size?: number;
  createContext?: ContextFactory;
}

/**
 * An animated map icon: the map calls `render` every frame it draws, and the icon redraws its
 * canvas, copies the pixels into `data` and asks for another frame.
 */
export class PulsingIcon implements MapImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;

  private context: PulseContext | null = null;

  constructor(private readonly options: PulsingIconOptions) {
    const size = options.size ?? PULSING_SIZE;
    this.width = size;
    this.height = size;
    this.data = new Uint8Array(size * size * 4);
  }

  /** The map has taken the image: the canvas is made now, when it is needed. */
  onAdd(): void {
    this.context = (this.options.createContext ?? canvasContext)(this.width);
  }

  onRemove(): void {
    this.context = null;
  }

  render(): boolean {
    const context = this.context;
    if (!context) {
      return false;
    }
    const size = this.width;
    const centre = size / 2;
    const frame = pulseFrame(this.options.now(), size);
    const colours = this.options.colours;

    context.clearRect(0, 0, size, size);
    context.beginPath();
    context.arc(centre, centre, frame.outerRadius, 0, Math.PI * 2);
    context.fillStyle = colours.outer(frame.outerOpacity);
    context.fill();

    context.beginPath();
    context.arc(centre, centre, frame.innerRadius, 0, Math.PI * 2);
    context.fillStyle = colours.inner();
    context.strokeStyle = 'white';
    context.lineWidth = frame.strokeWidth;
    context.fill();
    context.stroke();

    this.data.set(context.getImageData(0, 0, size, size).data);
    this.options.repaint();
    return true;
  }
}
