/** No room left where photos are written: the folder's disk, or PostgreSQL's (`disk_full`). */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
