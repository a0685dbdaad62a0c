// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';

/**
 * No text a screen sends holds a NUL character, and PostgreSQL cannot store one: a text with one is
 * a malformed request.
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** A text of a request (a body field or a query parameter), at most `maxLength` characters. */
export function Text(maxLength: number, minLength = 0) {
  return Type.String({ maxLength, ...(minLength > 0 ? { minLength } : {}), pattern: NO_NUL_PATTERN });
}
