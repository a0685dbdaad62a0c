/** The body of a report, workbook or spectrum file (`reports/pdf`, `reports/xlsx`, `reports/csv`). */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import { BUFFER_DISTANCE_RANGE } from '../calc-settings.js';
import { REPORT_PLACE_TEXT_KEYS, REPORT_TEXT_MAX } from '../report.js';

const text = Type.String({ maxLength: REPORT_TEXT_MAX });

/** The shape of a report body; `reportRequestProblem` checks what the values mean. */
export const ReportRequestSchema = Type.Object(
  {
    place: Type.Object(
      {
        ...(Object.fromEntries(REPORT_PLACE_TEXT_KEYS.map((key) => [key, text])) as Record<
          (typeof REPORT_PLACE_TEXT_KEYS)[number],
          typeof text
        >),
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
      },
      { additionalProperties: false },
    ),
    epa: Type.Number({ exclusiveMinimum: 0 }),
    tg: Type.Number({ exclusiveMinimum: 0 }),
    raise: Type.Boolean(),
    // Checked by the shared rules (class, level, damping and the log that gives the class).
    design: Type.Optional(Type.Object({})),
    settings: Type.Object(
      {
        // The app's setting: whole kilometres of the look-up radius's range.
        bufferDistance: Type.Integer({
          minimum: BUFFER_DISTANCE_RANGE.min,
          maximum: BUFFER_DISTANCE_RANGE.max,
        }),
        k1: Type.Number(),
        k2: Type.Number(),
        k3: Type.Number(),
        tga: Type.Number(),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
