/**
 * The JSON schema of a text in a request (a body field or a query parameter). No text a screen sends
 * holds a NUL character, and PostgreSQL cannot store one: a text with one is a malformed request.
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

export function text(maxLength: number, minLength = 0) {
  return {
    type: 'string',
    maxLength,
    ...(minLength > 0 ? { minLength } : {}),
    pattern: NO_NUL_PATTERN,
  } as const;
}
