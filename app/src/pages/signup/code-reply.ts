/** A code request succeeded only when its `data` holds `Code` "OK". */
export function isCodeSent(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) {
    return false;
  }
  const data = (reply as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && (data as { Code?: unknown }).Code === 'OK';
}
