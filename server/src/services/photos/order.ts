/**
 * The photos of a record in the order they were taken. The app sends the newest photo as `file0`
 * and each older one under the next number, so the highest part index is the first photo taken.
 */
export const PHOTOS_AS_TAKEN = ['part_index', 'desc'] as const;
