/** JSON schema pieces shared by the data operations (zoning, divisions, earthquakes, site records). */
import { DatasetSchema } from '@orvanta/common';

export const datasetSchema = DatasetSchema;

/** A data service that cannot answer for now (its files are missing or being replaced). */
export const unavailableAnswer = {
  type: 'object',
  required: ['code', 'msg'],
  properties: {
    code: { type: 'string' },
    msg: { type: 'string' },
    data: { type: 'object', properties: { error: { type: 'string' } } },
  },
} as const;

/** The refusals of the account guard. */
export const refusalAnswer = unavailableAnswer;
