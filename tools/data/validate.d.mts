// Types of the data-file validator, for its use from TypeScript (the backend's tests).
export declare function hasAtMostDecimals(value: unknown, decimals: number): boolean;
export declare function countCrossings(polygon: number[][][]): number;
/**
 * The same seed gives the same sequence, with numbers from 0 up to but not including 1.
 */
export declare function seededRandom(seed: number): () => number;
export declare function validateEpa(data: unknown): string[];
export declare function validateTg(data: unknown): string[];
/**
 * Checks zones against the outline at random points; pass the same seed and samples to repeat a
 * run.
 */
export declare function validateCoverage(
  zoning: unknown,
  china: unknown,
  options?: { samples?: number; seed?: number },
): string[];
export declare function validateFaults(data: unknown): string[];
export declare function validateChina(data: unknown): string[];
export declare function validateCounties(data: unknown): string[];
export declare function validateDivisions(data: unknown): string[];
export declare function validateEarthquakes(data: unknown): string[];
/**
 * The parsed JSON is unknown, so callers must narrow it themselves.
 */
export declare function readDataFile(file: string): unknown;
/**
 * Maps each file's path to its problem list.
 */
export declare function validateAll(options?: { samples?: number }): Record<string, string[]>;
