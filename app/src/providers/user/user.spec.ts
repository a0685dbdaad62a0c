/*
 * Runs one table of answers through both `refusalText` and `signedInUser`, since the second relies
 * on the first to turn down an answer that carries an error.
 */
import { refusalText } from '../api/refusal';
import { signedInUser } from './user';

const user = {
  id: 'u-1',
  name: 'abc',
  password: 'c',
  alias: 'A',
  state: 1,
  regionalName: 'R',
  regionalid: 'r',
  roleid: '789',
};

describe('reading a sign-in answer', () => {
  it.each<[string, unknown, string | null, boolean]>([
    ['a user', { data: { user } }, null, true],
    ['a refusal', { data: { error: '密码错误' } }, '密码错误', false],
    ['a refusal beside a user', { data: { error: '账号已停用', user } }, '账号已停用', false],
    ['an empty error beside a user', { data: { error: '', user } }, null, true],
    ['no data', {}, null, false],
    ['data without user or error', { data: {} }, null, false],
    ['a user that is not an object', { data: { user: 'abc' } }, null, false],
    ['data that is a list', { data: [user] }, null, false],
    ['nothing at all', null, null, false],
  ])('%s', (_case, answer, refusal, signedIn) => {
    // A null refusal alone does not mean success: `{ data: {} }` gives null from both functions,
    // and an empty `error` does not block the user beside it.
    expect(refusalText(answer)).toBe(refusal);
    expect(signedInUser(answer)).toEqual(signedIn ? user : null);
  });
});
