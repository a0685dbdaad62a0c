/**
 * Reads a zone file (a GeoJSON FeatureCollection of Polygon and MultiPolygon zones with their class
 * as `properties.RECNUM`) straight from its bytes into the flat arrays of the polygon index, without
 * building the nested arrays that parsing the whole file as JSON would: a dense national dataset
 * would take several times its final size in memory for a moment otherwise.
 *
 * The bytes are read twice: once to count, once to fill arrays of their final size. Numbers come
 * out exactly as JSON parsing gives them; properties and the `dataset` member are parsed as JSON.
 * A file that is not well-formed JSON (cut short, for instance) is refused with a SyntaxError.
 */
import { datasetInfoOf } from './dataset-info.js';
import type { FlatPolygons } from './polygon-index.js';
import type { DatasetInfo } from './types.js';

/** What a zone file holds: its polygons (each part of a MultiPolygon on its own) with their classes. */
export interface ZoneFile {
  polygons: FlatPolygons;
  /** `values[p]` is the class of polygon p. */
  values: Float64Array;
  /** The file's own description, if it has one. */
  dataset: DatasetInfo | null;
  /** Features left out: no positive class, or no polygons. */
  skipped: number;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Nesting of a position below `coordinates`: Polygon rings → positions; MultiPolygon one more. */
const POSITION_DEPTH: Record<string, number> = { Polygon: 3, MultiPolygon: 4 };

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
const EXACT_INTEGER_LIMIT = 2 ** 53;

/** A geometry that does not have the shape its type says; the feature is left out. */
class Misshapen extends Error {}

/** Where the polygons of a feature are written. */
interface Sink {
  /** Whether the positions' numbers are wanted (a counter only checks them). */
  readonly wantsValues: boolean;
  polygon(): void;
  ring(): void;
  vertex(x: number, y: number): void;
}

/** Counts what a geometry would add. */
class Counter implements Sink {
  readonly wantsValues = false;
  vertices = 0;
  rings = 0;
  polygons = 0;
  polygon(): void {
    this.polygons++;
  }
  ring(): void {
    this.rings++;
  }
  vertex(): void {
    this.vertices++;
  }
}

/** Fills the flat arrays, sized by the first walk. */
class Filler implements Sink {
  readonly wantsValues = true;
  readonly coords: Float64Array;
  readonly ringStart: Uint32Array;
  readonly polygonStart: Uint32Array;
  private v = 0;
  private r = 0;
  private p = 0;
  constructor(vertices: number, rings: number, polygons: number) {
    this.coords = new Float64Array(vertices * 2);
    this.ringStart = new Uint32Array(rings + 1);
    this.polygonStart = new Uint32Array(polygons + 1);
  }
  polygon(): void {
    this.polygonStart[this.p++] = this.r;
  }
  ring(): void {
    this.ringStart[this.r++] = this.v;
  }
  vertex(x: number, y: number): void {
    this.coords[this.v * 2] = x;
    this.coords[this.v * 2 + 1] = y;
    this.v++;
  }
  finish(): FlatPolygons {
    this.ringStart[this.r] = this.v;
    this.polygonStart[this.p] = this.r;
    return { coords: this.coords, ringStart: this.ringStart, polygonStart: this.polygonStart };
  }
}

/** The geometry of a taken feature: where its coordinates start, how deep its positions lie. */
interface Taken {
  at: number;
  depth: number;
}

export function readZoneFile(bytes: Uint8Array): ZoneFile {
  const reader = new ZoneFileReader(bytes);
  // First walk: which features are taken, and how much room their polygons need.
  reader.walk();
  // Second: straight to each taken geometry, writing into arrays of their final size.
  const filler = new Filler(reader.total.vertices, reader.total.rings, reader.total.polygons);
  for (const taken of reader.taken) {
    reader.fill(taken, filler);
  }
  return {
    polygons: filler.finish(),
    values: Float64Array.from(reader.polygonValues),
    dataset: reader.dataset,
    skipped: reader.skipped,
  };
}

class ZoneFileReader {
  private pos = 0;
  private readonly decoder = new TextDecoder();
  readonly taken: Taken[] = [];
  /** The class of each polygon of the taken features. */
  readonly polygonValues: number[] = [];
  readonly total = new Counter();

  dataset: DatasetInfo | null = null;
  skipped = 0;

  constructor(private readonly b: Uint8Array) {}

  walk(): void {
    if (this.next() !== OPEN_OBJECT) {
      // Not an object: no features (as when `features` is missing), once it is known to be JSON.
      this.skipValue();
      this.end();
      return;
    }
    this.members((key) => {
      if (key === 'features' && this.next() === OPEN_ARRAY) {
        // Given twice, the last list counts (as in JSON parsing).
        this.taken.length = 0;
        this.polygonValues.length = 0;
        this.total.vertices = this.total.rings = this.total.polygons = 0;
        this.skipped = 0;
        this.elements(() => this.readFeature());
      } else if (key === 'dataset') {
        this.dataset = datasetInfoOf(this.parsedValue());
      } else {
        this.skipValue();
      }
    });
    this.end();
  }

  fill(taken: Taken, sink: Sink): void {
    this.pos = taken.at;
    this.polygons(taken.depth, sink);
  }

  /** A feature: its class from `properties.RECNUM` (as `Number` reads it), its polygons. */
  private readFeature(): void {
    if (this.next() !== OPEN_OBJECT) {
      this.skipValue();
      this.skipped++;
      return;
    }
    let value = Number.NaN;
    let geometry: { taken: Taken; counted: Counter } | null = null;
    // As in JSON parsing, a member given twice counts with its last value.
    this.members((key) => {
      if (key === 'properties') {
        const properties = this.parsedValue() as Record<string, unknown> | null;
        value = Number(properties?.['RECNUM']);
      } else if (key === 'geometry') {
        geometry = this.readGeometry();
      } else {
        this.skipValue();
      }
    });
    const found = geometry as { taken: Taken; counted: Counter } | null;
    if (!found || found.counted.polygons === 0 || !Number.isFinite(value) || value <= 0) {
      this.skipped++;
      return;
    }
    this.taken.push(found.taken);
    for (let i = 0; i < found.counted.polygons; i++) {
      this.polygonValues.push(value);
    }
    this.total.vertices += found.counted.vertices;
    this.total.rings += found.counted.rings;
    this.total.polygons += found.counted.polygons;
  }

  /** A Polygon or MultiPolygon geometry, checked and counted; null for anything else. */
  private readGeometry(): { taken: Taken; counted: Counter } | null {
    if (this.next() !== OPEN_OBJECT) {
      this.skipValue();
      return null;
    }
    let type: string | null = null;
    let found: { taken: Taken; counted: Counter } | null = null;
    let later = -1;
    this.members((key) => {
      if (key === 'type' && this.next() === QUOTE) {
        type = this.string();
      } else if (key === 'coordinates') {
        const depth = type === null ? undefined : POSITION_DEPTH[type];
        if (depth === undefined) {
          // The type may still follow: look again at the end.
          later = this.pos;
          found = null;
          this.skipValue();
        } else {
          later = -1;
          found = this.counted(depth);
        }
      } else {
        this.skipValue();
      }
    });
    const depth = type === null ? undefined : POSITION_DEPTH[type];
    if (later >= 0) {
      if (depth === undefined) {
        return null;
      }
      const after = this.pos;
      this.pos = later;
      found = this.counted(depth);
      this.pos = after;
    }
    return depth === undefined ? null : found;
  }

  /** Counts the polygons of the coordinates at the position; null when they are misshapen. */
  private counted(depth: number): { taken: Taken; counted: Counter } | null {
    const at = this.pos;
    const counted = new Counter();
    try {
      this.polygons(depth, counted);
      return { taken: { at, depth }, counted };
    } catch (err) {
      if (!(err instanceof Misshapen)) {
        throw err;
      }
      this.pos = at;
      this.skipValue();
      return null;
    }
  }

  private polygons(depth: number, sink: Sink): void {
    if (depth === 3) {
      this.polygon(sink);
      return;
    }
    if (this.openList()) {
      do {
        this.polygon(sink);
      } while (this.moreInList());
    }
  }

  private polygon(sink: Sink): void {
    const any = this.openList();
    sink.polygon();
    if (!any) {
      return;
    }
    do {
      const points = this.openList();
      sink.ring();
      if (points) {
        do {
          this.position(sink);
        } while (this.moreInList());
      }
    } while (this.moreInList());
  }

  /** One position: its first two numbers (a missing one reads as NaN); any more are height. */
  private position(sink: Sink): void {
    let x = Number.NaN;
    let y = Number.NaN;
    if (this.openList()) {
      let n = 0;
      do {
        const c = this.next();
        if (c !== MINUS && (c < ZERO || c > NINE)) {
          throw new Misshapen();
        }
        if (!sink.wantsValues || n > 1) {
          this.skipNumber();
        } else if (n === 0) {
          x = this.number();
        } else {
          y = this.number();
        }
        n++;
      } while (this.moreInList());
    }
    sink.vertex(x, y);
  }

  /** Opens the array at the position (misshapen if there is none); false when it is empty. */
  private openList(): boolean {
    if (this.next() !== OPEN_ARRAY) {
      throw new Misshapen();
    }
    this.pos++;
    if (this.next() === CLOSE_ARRAY) {
      this.pos++;
      return false;
    }
    return true;
  }

  /** After an element: true at a comma (another follows), false at the end of the array. */
  private moreInList(): boolean {
    const c = this.next();
    this.pos++;
    if (c === COMMA) {
      return true;
    }
    if (c !== CLOSE_ARRAY) {
      this.pos--;
      this.fail('expected "," or "]"');
    }
    return false;
  }

  // --- JSON reading ---

  /** Skips white space and answers the next byte (-1 at the end). */
  private next(): number {
    const b = this.b;
    let pos = this.pos;
    while (pos < b.length) {
      const c = b[pos] as number;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        this.pos = pos;
        return c;
      }
      pos++;
    }
    this.pos = pos;
    return -1;
  }

  private fail(what: string): never {
    throw new SyntaxError(`zone file: ${what} at byte ${this.pos}`);
  }

  private expect(c: number): void {
    if (this.next() !== c) {
      this.fail(`expected "${String.fromCharCode(c)}"`);
    }
    this.pos++;
  }

  /** Only white space may follow the file's value. */
  private end(): void {
    if (this.next() !== -1) {
      this.fail('unexpected text after the end');
    }
  }

  /** Calls `each` with the key of each member of the object at the position, at its value. */
  private members(each: (key: string) => void): void {
    this.expect(OPEN_OBJECT);
    if (this.next() === CLOSE_OBJECT) {
      this.pos++;
      return;
    }
    for (;;) {
      if (this.next() !== QUOTE) {
        this.fail('expected a member name');
      }
      const key = this.string();
      this.expect(COLON);
      each(key);
      const c = this.next();
      this.pos++;
      if (c === CLOSE_OBJECT) {
        return;
      }
      if (c !== COMMA) {
        this.pos--;
        this.fail('expected "," or "}"');
      }
    }
  }

  /** Calls `each` at each element of the array at the position. */
  private elements(each: () => void): void {
    this.expect(OPEN_ARRAY);
    if (this.next() === CLOSE_ARRAY) {
      this.pos++;
      return;
    }
    for (;;) {
      each();
      const c = this.next();
      this.pos++;
      if (c === CLOSE_ARRAY) {
        return;
      }
      if (c !== COMMA) {
        this.pos--;
        this.fail('expected "," or "]"');
      }
    }
  }

  /** The string at the position, decoded. */
  private string(): string {
    const b = this.b;
    const start = this.pos + 1;
    let pos = start;
    let plain = true;
    for (;;) {
      if (pos >= b.length) {
        this.fail('unterminated string');
      }
      const c = b[pos] as number;
      if (c === QUOTE) {
        break;
      }
      if (c === BACKSLASH) {
        plain = false;
        pos += 2;
        continue;
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('control character in a string');
      }
      if (c >= 0x80) {
        plain = false;
      }
      pos++;
    }
    this.pos = pos + 1;
    if (plain) {
      let text = '';
      for (let i = start; i < pos; i++) {
        text += String.fromCharCode(b[i] as number);
      }
      return text;
    }
    return JSON.parse(this.decoder.decode(b.subarray(start - 1, pos + 1))) as string;
  }

  /** The value at the position, parsed as JSON. */
  private parsedValue(): unknown {
    const start = this.pos;
    this.skipValue();
    return JSON.parse(this.decoder.decode(this.b.subarray(start, this.pos)));
  }

  /** Steps over the value at the position. */
  private skipValue(): void {
    const c = this.next();
    if (c === OPEN_OBJECT) {
      this.members(() => this.skipValue());
    } else if (c === OPEN_ARRAY) {
      this.elements(() => this.skipValue());
    } else if (c === QUOTE) {
      this.string();
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      this.skipNumber();
    } else {
      for (const word of ['true', 'false', 'null']) {
        if (this.word(word)) {
          return;
        }
      }
      this.fail(c === -1 ? 'unexpected end' : 'unexpected character');
    }
  }

  private word(word: string): boolean {
    for (let i = 0; i < word.length; i++) {
      if (this.b[this.pos + i] !== word.charCodeAt(i)) {
        return false;
      }
    }
    this.pos += word.length;
    return true;
  }

  /** Steps over a JSON number, checking its form. */
  private skipNumber(): void {
    this.scanNumber(false);
  }

  /**
   * The number at the position. Digits that fit a double exactly, scaled by at most 10^22, give
   * the correctly rounded value with one division, as JSON parsing gives it; other numbers are
   * converted from their text.
   */
  private number(): number {
    return this.scanNumber(true);
  }

  /** Reads (or with `wanted` false only checks and steps over) the JSON number at the position. */
  private scanNumber(wanted: boolean): number {
    const b = this.b;
    const start = this.pos;
    let pos = start;
    let negative = false;
    if (b[pos] === MINUS) {
      negative = true;
      pos++;
    }
    let mantissa = 0;
    let scale = 0;
    let c = b[pos] as number;
    if (c === ZERO) {
      // A leading zero stands alone.
      c = b[++pos] as number;
    } else if (c > ZERO && c <= NINE) {
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        c = b[++pos] as number;
      } while (c >= ZERO && c <= NINE);
    } else {
      this.pos = pos;
      this.fail('malformed number');
    }
    if (c === DOT) {
      c = b[++pos] as number;
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail('malformed number');
      }
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        scale++;
        c = b[++pos] as number;
      } while (c >= ZERO && c <= NINE);
    }
    let exact = mantissa < EXACT_INTEGER_LIMIT && scale <= 22;
    if (c === LOWER_E || c === UPPER_E) {
      exact = false;
      c = b[++pos] as number;
      if (c === PLUS || c === MINUS) {
        c = b[++pos] as number;
      }
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail('malformed number');
      }
      do {
        c = b[++pos] as number;
      } while (c >= ZERO && c <= NINE);
    }
    this.pos = pos;
    if (!wanted) {
      return 0;
    }
    if (exact) {
      const value = mantissa / (POWERS_OF_TEN[scale] as number);
      return negative ? -value : value;
    }
    let text = '';
    for (let i = start; i < pos; i++) {
      text += String.fromCharCode(b[i] as number);
    }
    return Number(text);
  }
}
