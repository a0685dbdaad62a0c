import { describe, expect, it } from 'vitest';
import { conforms } from './check';
import { PointQuerySchema } from './lookup';
import { ZoningPointBodySchema, ZoningValuesAnswerSchema } from './zoning-point';

describe('contracts', () => {
  // [case, schema, value, conforms]
  it.each([
    ['a body with only the point', ZoningPointBodySchema, { lat: 31, lon: 101 }, true],
    [
      'the body the app sends',
      ZoningPointBodySchema,
      { lat: 31, lon: 101, model: 'ios', userid: '', bureauid: '', radius: 0.1, enhance: 0 },
      true,
    ],
    ['a body with a radius of 50 km', ZoningPointBodySchema, { lat: 31, lon: 101, radius: 50 }, true],
    ['a body with a radius beyond 50 km', ZoningPointBodySchema, { lat: 31, lon: 101, radius: 50.5 }, false],
    ['a body with a NUL in the model', ZoningPointBodySchema, { lat: 31, lon: 101, model: 'a\u0000' }, false],
    ['a point query with a decimal radius', PointQuerySchema, { lat: 31, lon: 101, radius: 0.1 }, true],
    [
      'a point query with a radius beyond 10 km',
      PointQuerySchema,
      { lat: 31, lon: 101, radius: 10.5 },
      false,
    ],
    ['a point query with an unknown parameter', PointQuerySchema, { lat: 31, lon: 101, lng: 101 }, false],
    ['a point query in an unknown system', PointQuerySchema, { lat: 31, lon: 101, crs: 'bd09' }, false],
    ['an answer with values', ZoningValuesAnswerSchema, { data: { tg: 0.4, epa: 0.1 } }, true],
    ['an answer with a zero epa', ZoningValuesAnswerSchema, { data: { tg: 0.4, epa: 0 } }, false],
    [
      'an answer with an error',
      ZoningValuesAnswerSchema,
      { data: { error: '该位置不在区划数据覆盖范围内' } },
      false,
    ],
  ] as const)('%s', (_case, schema, value, expected) => {
    expect(conforms(schema, value)).toBe(expected);
  });
});
