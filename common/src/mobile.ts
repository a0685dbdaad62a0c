/**
 * The mobile-number rule used by the sign-in and registration screens and enforced again by
 * the backend: exactly 11 digits whose first three are one of the allowed prefixes.
 */
export const MOBILE_PREFIXES: readonly string[] = [
  ...range(130, 139),
  '145',
  '147',
  '150',
  '151',
  '152',
  '153',
  '155',
  '156',
  '157',
  '158',
  '159',
  '170',
  '173',
  '176',
  '177',
  '178',
  ...range(180, 189),
];

const PREFIX_SET = new Set(MOBILE_PREFIXES);

export const MOBILE_PATTERN = /^\d{11}$/;

export function isMobileNumber(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value) && PREFIX_SET.has(value.slice(0, 3));
}

function range(from: number, to: number): string[] {
  const out: string[] = [];
  for (let n = from; n <= to; n++) {
    out.push(String(n));
  }
  return out;
}
