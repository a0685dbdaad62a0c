/** The division picker of the phones (`division/queryDivision`): its body and its answer. */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { DatasetSchema } from './dataset.js';
import { Text } from './text.js';

/** The body as it may arrive: the division's code, with the app's other fields where it sends them. */
export const DivisionBodySchema = Type.Object({
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  model: Type.Optional(Text(32)),
  userid: Type.Optional(Text(100)),
  bureauid: Type.Optional(Text(100)),
  code: Text(32),
});

export type DivisionBody = Static<typeof DivisionBodySchema>;

/** The body the app sends: every field, keys in the order it sends them. */
export type DivisionQuery = Required<DivisionBody>;

/**
 * The answer: the sub-divisions of the code, or (for a division with none) one row with its zoning
 * values, or no rows for a code the data does not have.
 */
export const DivisionAnswerSchema = Type.Object({
  data: Type.Array(
    Type.Object({
      code: Type.Optional(Type.String()),
      province: Type.Optional(Type.String()),
      city: Type.Optional(Type.String()),
      county: Type.Optional(Type.String()),
      town: Type.Optional(Type.String()),
      tg: Type.Optional(Type.Number()),
      pga: Type.Optional(Type.Number()),
      dataset: Type.Optional(DatasetSchema),
    }),
  ),
});
