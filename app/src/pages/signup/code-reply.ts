import { failureReason, refusalText } from '../../providers/api/refusal';
import type { User } from '../../providers/user/user';
import { CODE_FAILED_TEXT } from '../welcome/sms-countdown';

/** A code request succeeded only when its `data` holds `Code` "OK". */
export function isCodeSent(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) {
    return false;
  }
  const data = (reply as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && (data as { Code?: unknown }).Code === 'OK';
}

/**
 * Asks for a code for the number: null once it was sent, else what to tell the user (the server's
 * refusal in its own words, or that the request failed).
 */
export async function codeRequestFailure(
  user: Pick<User, 'requestCode'>,
  phone: string,
): Promise<string | null> {
  try {
    const reply = await user.requestCode(phone);
    return isCodeSent(reply) ? null : (refusalText(reply) ?? CODE_FAILED_TEXT);
  } catch (err) {
    return failureReason(err) ?? CODE_FAILED_TEXT;
  }
}
