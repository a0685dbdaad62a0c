/** The earthquake feed of the phones (`earthquakes/queryByPage`, `earthquakes/queryById`). */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** Highest page number accepted; far beyond any feed, it keeps offsets in range. */
export const EQ_MAX_PAGE = 1_000_000;

export const EqPageBodySchema = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: EQ_MAX_PAGE }),
  // Larger page sizes are served as pages of the largest size.
  pagesize: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
});

/** Body of `earthquakes/queryByPage`. */
export type EqPageQuery = Static<typeof EqPageBodySchema>;

/** One event as the feed sends it. */
export const EqEntrySchema = Type.Object({
  id: Type.String(),
  location: Type.String(),
  mag: Type.Number(),
  depth: Type.Number(),
  time: Type.String(),
  lon84: Type.Number(),
  lat84: Type.Number(),
  sample: Type.Optional(Type.Boolean()),
});

export const EqPageAnswerSchema = Type.Object({
  data: Type.Object({
    page: Type.Integer(),
    total: Type.Integer(),
    updated: Type.Optional(Type.String()),
    list: Type.Array(EqEntrySchema),
  }),
});

export const EqDetailBodySchema = Type.Object({ id: Type.String({ minLength: 1, maxLength: 128 }) });

export const EqDetailAnswerSchema = Type.Object({ data: Type.Optional(EqEntrySchema) });
