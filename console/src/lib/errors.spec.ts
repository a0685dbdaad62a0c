/*
 * Pins the text a user reads for each kind of failure, and the rule that only a conflict yields
 * its body. The failures are built by hand, without an HTTP call.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { conflictOf, messageOf, NETWORK_FAILED, SERVER_FAILED } from './errors';

const failure = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

describe('messages of failed calls', () => {
  it.each([
    [
      'a refusal with its text',
      failure(403, { error: '仅超级管理员和管理员可以使用管理后台' }),
      '仅超级管理员和管理员可以使用管理后台',
    ],
    ['no answer at all', failure(0, null), NETWORK_FAILED],
    ['a server fault, whatever it says', failure(500, { error: 'stack trace' }), SERVER_FAILED],
    ['a refusal without text', failure(400, '<html>'), '请求未能完成，请稍后重试'],
    ['something else thrown', new Error('x'), SERVER_FAILED],
  ])('%s', (_case, err, message) => {
    // The 500 row carries a text of its own, which must not reach the user.
    expect(messageOf(err)).toBe(message);
  });

  it('hands over the body of a conflict only', () => {
    expect(conflictOf(failure(409, { error: 'stale', review: { version: 2 } }))).toEqual({
      error: 'stale',
      review: { version: 2 },
    });
    // An object body under another status gives null.
    expect(conflictOf(failure(400, { error: 'x' }))).toBeNull();
  });
});
