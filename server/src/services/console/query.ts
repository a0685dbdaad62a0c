import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { chinaDayStart } from '@orvanta/common';

const DAY_MS = 86_400_000;

/** The LIKE pattern that finds `text` anywhere, with its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column LIKE %text%`, the same on both databases: case-blind, backslash escapes. A column kept in
 * lower case already (`lowered`) is compared as it is, which lets the database skip the lower().
 */
export function contains(
  column: Expression<unknown> | RawBuilder<unknown>,
  text: string,
  lowered = false,
): RawBuilder<SqlBool> {
  const pattern = containsPattern(text.toLowerCase());
  return lowered
    ? sql<SqlBool>`${column} like ${pattern} escape '\\'`
    : sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;
}

/** The milliseconds [from, until) that the days "YYYY-MM-DD" from and to (inclusive) cover. */
export function dayRange(
  from: string | undefined,
  to: string | undefined,
): { from?: number; until?: number } {
  const start = from ? chinaDayStart(from) : null;
  const end = to ? chinaDayStart(to) : null;
  return {
    ...(start !== null ? { from: start } : {}),
    ...(end !== null ? { until: end + DAY_MS } : {}),
  };
}

/** The day number (days since the epoch in China Standard Time) of a millisecond column. */
export function chinaDayNumber(column: Expression<unknown> | RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`((${column} + 28800000) / 86400000)`;
}

/** "YYYY-MM-DD" of a day number. */
export function dayOfNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Offset of a page (from 1) of `pageSize` rows. */
export function offsetOf(page: number, pageSize: number): number {
  return (Math.max(1, page) - 1) * pageSize;
}

/** Ids that sort by time, unique across processes through the random part. */
export function timeOrderedId(at: number, random: string): string {
  return `${Math.max(0, at).toString(36).padStart(9, '0')}-${random}`;
}

export { DAY_MS };
