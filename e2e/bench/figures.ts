// How the browser benchmarks print their figures.

/** One figure on a line of its own: label, milliseconds, its budget if it has one, and a note. */
export function line(label: string, ms: number | null, budget: number | null, note = ''): void {
  const value = ms === null || !Number.isFinite(ms) ? 'n/a' : `${Math.round(ms)} ms`;
  const limit = budget === null ? '' : ` (budget ≤ ${budget} ms)`;
  console.log(`${label}: ${value}${limit}${note ? ` — ${note}` : ''}`);
}

/** The middle value (the upper one of the two middle values of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
