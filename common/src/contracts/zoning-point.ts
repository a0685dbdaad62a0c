/** The point look-up of the phones (`geoDatas/queryByGeoPoint`): its body and its answers. */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { RADIUS_KM_RANGE } from '../zoning-classes.js';
import { DatasetSchema, type DatasetInfo } from './dataset.js';
import { Text } from './text.js';

/**
 * Largest radius the phones' point look-up takes, in km. Older callers may send up to this; the
 * look-up itself uses at most `RADIUS_KM_RANGE.max` of it.
 */
export const POINT_QUERY_MAX_RADIUS_KM = 50;

/** The body as it may arrive: a point, with the app's other fields where the caller sends them. */
export const ZoningPointBodySchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  model: Type.Optional(Text(32)),
  userid: Type.Optional(Text(100)),
  bureauid: Type.Optional(Text(100)),
  /** The look-up radius asked for, km; absent or 0: the default radius. */
  radius: Type.Optional(Type.Number({ minimum: RADIUS_KM_RANGE.min, maximum: POINT_QUERY_MAX_RADIUS_KM })),
  /** 1 when the app raises the PGA by a grade (it does so itself; the service only records it). */
  enhance: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
});

export type ZoningPointBody = Static<typeof ZoningPointBodySchema>;

/** The body the app sends: every field, keys in the order it sends them. */
export type ZoningPointQuery = Required<ZoningPointBody>;

/** The answer: the values with their dataset, or the reason there are none. */
export const ZoningPointAnswerSchema = Type.Object({
  data: Type.Object({
    tg: Type.Optional(Type.Number()),
    epa: Type.Optional(Type.Number()),
    dataset: Type.Optional(DatasetSchema),
    error: Type.Optional(Type.String()),
  }),
});

export interface ZoningPointAnswer {
  data: { tg: number; epa: number; dataset?: DatasetInfo } | { error: string };
}

/**
 * An answer with values the app can use: a positive `tg` and `epa`. The dataset is read on its own
 * (`datasetInfoOf`), so that an answer describing it oddly still gives its values.
 */
export const ZoningValuesAnswerSchema = Type.Object({
  data: Type.Object({
    tg: Type.Number({ exclusiveMinimum: 0 }),
    epa: Type.Number({ exclusiveMinimum: 0 }),
    dataset: Type.Optional(Type.Unknown()),
  }),
});

/** The description of the dataset answering (`geoDatas/dataset`). */
export const DatasetAnswerSchema = Type.Object({ data: Type.Object({ dataset: DatasetSchema }) });
