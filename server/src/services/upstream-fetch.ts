/** Reading the answers of outside services: bounded in size, failures named without their address. */

/** The body of an answer, refused once it passes `maxBytes` (declared or as it arrives). */
export async function readLimited(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new Error(`answer of ${declared} bytes`);
  }
  const reader = res.body?.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const step = reader ? await reader.read() : { done: true as const, value: undefined };
    if (step.done) {
      break;
    }
    size += step.value.byteLength;
    if (size > maxBytes) {
      await reader?.cancel();
      throw new Error('answer too large');
    }
    pieces.push(step.value);
  }
  return Buffer.concat(pieces);
}

/** Why a call failed, in a few words; the key it carried, when given, is never among them. */
export function failureReason(err: unknown, secret = ''): string {
  const text = err instanceof Error ? (err.name === 'TimeoutError' ? 'timed out' : err.message) : String(err);
  return secret === '' ? text : text.split(secret).join('[redacted]');
}
