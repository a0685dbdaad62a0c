// Glyph ranges in the protocol-buffer form map views read:
//   glyphs { repeated fontstack stacks = 1; }
//   fontstack { string name = 1; string range = 2; repeated glyph glyphs = 3; }
//   glyph { uint32 id = 1; bytes bitmap = 2; uint32 width = 3; uint32 height = 4;
//           sint32 left = 5; sint32 top = 6; uint32 advance = 7; }
// The bitmap is a signed distance field of (width + 6) × (height + 6) bytes: 24 px glyphs with a
// 3 px border.

/** Glyph size and SDF settings the map view expects of server glyphs. */
export const GLYPH_SIZE = 24;
export const GLYPH_BUFFER = 3;
export const GLYPH_RADIUS = 8;
export const GLYPH_CUTOFF = 0.25;

class Writer {
  constructor() {
    this.parts = [];
  }
  varint(n) {
    if (!Number.isInteger(n) || n < 0) {
      throw new Error(`varint out of range: ${n}`);
    }
    const bytes = [];
    let v = n;
    while (v > 0x7f) {
      bytes.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    bytes.push(v);
    this.parts.push(Buffer.from(bytes));
  }
  tag(field, wire) {
    this.varint((field << 3) | wire);
  }
  uint(field, n) {
    this.tag(field, 0);
    this.varint(n);
  }
  sint(field, n) {
    this.tag(field, 0);
    this.varint(n >= 0 ? n * 2 : -n * 2 - 1);
  }
  bytes(field, buf) {
    this.tag(field, 2);
    this.varint(buf.length);
    this.parts.push(Buffer.from(buf));
  }
  string(field, s) {
    this.bytes(field, Buffer.from(s, 'utf8'));
  }
  finish() {
    return Buffer.concat(this.parts);
  }
}

export function encodeGlyph(g) {
  const w = new Writer();
  w.uint(1, g.id);
  if (g.bitmap && g.bitmap.length > 0) {
    w.bytes(2, g.bitmap);
  }
  w.uint(3, g.width);
  w.uint(4, g.height);
  w.sint(5, g.left);
  w.sint(6, g.top);
  w.uint(7, g.advance);
  return w.finish();
}

export function encodeGlyphRange(stackName, range, glyphs) {
  const stack = new Writer();
  stack.string(1, stackName);
  stack.string(2, range);
  for (const g of glyphs) {
    stack.bytes(3, encodeGlyph(g));
  }
  const top = new Writer();
  top.bytes(1, stack.finish());
  return top.finish();
}
