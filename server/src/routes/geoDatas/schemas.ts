/** JSON schema pieces shared by the data operations (zoning, divisions, earthquakes, site records). */

export const datasetSchema = {
  type: 'object',
  required: ['name', 'version', 'official', 'source'],
  properties: {
    name: { type: 'string' },
    version: { type: 'string' },
    official: { type: 'boolean' },
    source: { type: 'string' },
  },
} as const;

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
