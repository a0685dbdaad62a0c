import { NO_NUL_PATTERN } from '@orvanta/common';

export { NO_NUL_PATTERN };

/** The JSON schema of a text in a request (a body field or a query parameter); see `NO_NUL_PATTERN`. */

export function text(maxLength: number, minLength = 0) {
  return {
    type: 'string',
    maxLength,
    ...(minLength > 0 ? { minLength } : {}),
    pattern: NO_NUL_PATTERN,
  } as const;
}
