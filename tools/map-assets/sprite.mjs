// The style sprite "Streets": small icons packed into one PNG per pixel ratio, with the JSON index
// map views read ({ name: { x, y, width, height, pixelRatio } }).
import { createCanvas } from '@napi-rs/canvas';

const COLORS = {
  red: '#ff3955',
  yellow: '#ffbe14',
  cyan: '#1cc9cc',
  blue: '#387ef5',
  gray: '#8a8f99',
};

/** Width in 1x pixels of a label plate meant for about n characters; "-4" is 28 × 16. */
function plateWidth(n) {
  return 8 + 5 * n;
}

/**
 * Only lays down the path; the caller fills and strokes it. Each arcTo rounds one corner, so r
 * must not exceed half the shorter side, or the straight edges would run backwards.
 */
function roundedRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/** Icon definitions in 1x pixels; draw() receives a context already scaled to the pixel ratio. */
export function spriteIcons() {
  const icons = [];
  for (const [colorName, color] of Object.entries(COLORS)) {
    for (let n = 2; n <= 6; n++) {
      const width = plateWidth(n);
      icons.push({
        name: `rectangle-${colorName}-${n}`,
        width,
        height: 16,
        draw(ctx) {
          // The half-pixel inset keeps the 1 px outline inside the icon: for n = 2 the path spans
          // 0.5 to 17.5, so the stroke covers exactly 0 to 18.
          roundedRect(ctx, 0.5, 0.5, width - 1, 15, 3);
          ctx.fillStyle = color;
          ctx.fill();
          ctx.lineWidth = 1;
          ctx.strokeStyle = 'rgba(255,255,255,0.85)';
          ctx.stroke();
        },
      });
    }
  }
  icons.push({
    name: 'dot-11',
    width: 11,
    height: 11,
    draw(ctx) {
      ctx.beginPath();
      ctx.arc(5.5, 5.5, 4.5, 0, Math.PI * 2);
      ctx.fillStyle = '#f93d46';
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
    },
  });
  icons.push({
    name: 'marker-15',
    width: 15,
    height: 21,
    draw(ctx) {
      ctx.beginPath();
      ctx.moveTo(7.5, 20.5);
      ctx.bezierCurveTo(5, 15, 1, 11.5, 1, 7.5);
      // Runs clockwise over the top from (1, 7.5) to (14, 7.5), joining the ends of the two curves
      // that meet at the tip.
      ctx.arc(7.5, 7.5, 6.5, Math.PI, 0);
      ctx.bezierCurveTo(14, 11.5, 10, 15, 7.5, 20.5);
      ctx.closePath();
      ctx.fillStyle = '#f93d46';
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
      // A fresh path, or the white fill below would cover the whole marker.
      ctx.beginPath();
      ctx.arc(7.5, 7.5, 2.5, 0, Math.PI * 2);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
    },
  });
  return icons;
}

/** Shelf packing: icons in rows, sorted by height, 1 px apart at 1x. */
function layout(icons, maxWidth) {
  const placed = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  let width = 0;
  // Tallest first, so the first icon of a row sets its height; the name breaks ties, which makes
  // the packing independent of input order.
  for (const icon of [...icons].sort((a, b) => b.height - a.height || a.name.localeCompare(b.name))) {
    // The x > 0 test lets an icon wider than maxWidth take a row of its own without leaving an
    // empty one above.
    if (x > 0 && x + icon.width > maxWidth) {
      y += rowHeight + 1;
      x = 0;
      rowHeight = 0;
    }
    placed.push({ icon, x, y });
    x += icon.width + 1;
    rowHeight = Math.max(rowHeight, icon.height);
    // Includes the gap after the last icon, so the result can reach maxWidth + 1.
    width = Math.max(width, x);
  }
  return { placed, width, height: y + rowHeight };
}

export async function buildSprite(pixelRatio) {
  const icons = spriteIcons();
  const { placed, width, height } = layout(icons, 128);
  const canvas = createCanvas(width * pixelRatio, height * pixelRatio);
  const ctx = canvas.getContext('2d');
  const index = {};
  for (const { icon, x, y } of placed) {
    ctx.save();
    // Translating before scaling means the offset is in output pixels; restore() then stops the
    // transforms from piling up across icons.
    ctx.translate(x * pixelRatio, y * pixelRatio);
    ctx.scale(pixelRatio, pixelRatio);
    icon.draw(ctx);
    ctx.restore();
    // Output pixels, not 1x units: at ratio 2 an 18 × 16 plate is listed as 36 × 32.
    index[icon.name] = {
      x: x * pixelRatio,
      y: y * pixelRatio,
      width: icon.width * pixelRatio,
      height: icon.height * pixelRatio,
      pixelRatio,
    };
  }
  const sorted = Object.fromEntries(Object.entries(index).sort(([a], [b]) => a.localeCompare(b)));
  return { json: JSON.stringify(sorted, null, 1) + '\n', png: await canvas.encode('png') };
}
