/*
 * Pins down how a backend answer or a thrown error becomes a text for the user. The first suite
 * gives `refusalText` bare answers; the second gives `failureText` errors and answers alike, then
 * checks which status ends the sign-in.
 */
import { ApiError } from './api';
import { failureReason, failureText, isSignInExpired, refusalText } from './refusal';

describe('the reason a backend answer refuses for', () => {
  // A `msg` counts only beside a code other than 200, so the stored record gives null despite its
  // "ok". The number 7 comes back as the string "7".
  it.each<[string, unknown, string | null]>([
    [
      'a point outside the data',
      { data: { error: '该位置不在区划数据覆盖范围内' } },
      '该位置不在区划数据覆盖范围内',
    ],
    ['values', { data: { tg: 0.4, epa: 0.2 } }, null],
    ['a refused site record', { code: '415', msg: '照片格式不受支持' }, '照片格式不受支持'],
    ['a stored site record', { code: '200', id: 'x', msg: 'ok' }, null],
    ['a numeric error', { data: { error: 7 } }, '7'],
    ['an empty error', { data: { error: '' } }, null],
    ['a list', [{ error: 'x' }], null],
    ['nothing', undefined, null],
  ])('%s', (_case, answer, reason) => {
    expect(refusalText(answer)).toBe(reason);
  });
});

describe('what a failed call tells the user', () => {
  const network = '请检查网络';
  it.each<[string, unknown, string]>([
    ['a refusal with its reason', new ApiError('x', 415, '照片格式不受支持'), '照片格式不受支持'],
    ['a transport failure', new ApiError('x', 0), network],
    ['a server failure', new ApiError('x', 500), network],
    ['an answer that refuses', { data: { error: '请求过于频繁，请稍后再试' } }, '请求过于频繁，请稍后再试'],
    ['an answer without reason', { data: {} }, network],
    ['anything else', new Error('boom'), network],
  ])('%s', (_case, failure, text) => {
    expect(failureText(failure, network)).toBe(text);
  });

  it('asks to sign in again only on a refused credential', () => {
    expect(isSignInExpired(new ApiError('x', 401, '登入已失效，请重新登入'))).toBe(true);
    // A 403 brings a reason as well, but the credential itself still holds, so only 401 asks for a
    // new sign-in.
    expect(isSignInExpired(new ApiError('x', 403, '账户尚未通过审核'))).toBe(false);
    expect(isSignInExpired(new ApiError('x', 0))).toBe(false);
    expect(failureReason(new Error('x'))).toBeNull();
  });
});
