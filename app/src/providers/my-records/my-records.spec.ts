/*
 * Runs the records service against a fake backend that returns a preset answer or failure and
 * notes each request. The tests follow the count of returned records: a valid list sets it, while
 * a malformed answer or a failed request leaves it alone. They also pin the endpoints, the paging
 * values and the text shown to the user on failure.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { defaultAccount } from '../../app/models';
import { Api, ApiError } from '../api/api';
import { FakeApi } from '../api/api.fake';
import { MyRecords, myRecordsFailure } from './my-records';

/**
 * The account is set on the same AppConfig instance that the service injects, so `state` decides
 * whether `refresh` asks the backend: 1 lets it, 0 does not.
 */
function setup(state = 1) {
  const api = new FakeApi();
  TestBed.configureTestingModule({ providers: [{ provide: Api, useValue: api }] });
  TestBed.inject(AppConfig).account = { ...defaultAccount(), id: 'u-1', state };
  return { api, records: TestBed.inject(MyRecords) };
}

/**
 * `returned` is 2 although `list` is empty, which shows that the count comes from the answer's own
 * field and not from the rows.
 */
const page = { total: 3, returned: 2, page: 1, pageSize: 50, list: [] };
/**
 * A list row only: without `fields` and `photoCount` it is not a valid detail, and one of the
 * refused answers below relies on that.
 */
const record = {
  id: 'r1',
  kind: 'engineering',
  title: '汶川第一小学',
  createdAt: Date.UTC(2026, 0, 5, 2),
  review: { state: 'pending', comment: '', at: null, reviewerName: '' },
  supersedes: null,
  supersededBy: null,
};
const detail = { ...record, fields: { projectName: '汶川第一小学' }, photoCount: 0 };

describe('MyRecords', () => {
  it('asks for the first page and counts the returned records from it', async () => {
    const { api, records } = setup();
    api.answer = { code: '200', data: page };
    await expect(records.list()).resolves.toEqual(page);
    expect(api.posted).toEqual([{ endpoint: 'sites/mine', body: { page: 1, pageSize: 50 } }]);
    expect(records.returned()).toBe(2);
  });

  it('opens one record', async () => {
    const { api, records } = setup();
    api.answer = { code: '200', data: detail };
    await expect(records.detail('r1')).resolves.toEqual(detail);
    expect(api.posted).toEqual([{ endpoint: 'sites/mine/detail', body: { id: 'r1' } }]);
  });

  // [case, answer of the list, answer of the detail]
  it.each([
    ['no data', { code: '200' }, { code: '200' }],
    [
      'a list that is not a list',
      { code: '200', data: { ...page, list: {} } },
      { code: '200', data: record },
    ],
    [
      'a record of an unknown kind',
      { code: '200', data: { ...page, list: [{ ...record, kind: 'house' }] } },
      { code: '200', data: { ...detail, kind: 'house' } },
    ],
    [
      'a review in an unknown state',
      { code: '200', data: { ...page, list: [{ ...record, review: { ...record.review, state: 'lost' } }] } },
      { code: '200', data: { ...detail, fields: { projectName: 1 } } },
    ],
  ])('refuses an answer with %s, keeping the count', async (_what, list, one) => {
    const { api, records } = setup();
    // Starts at 1 because the malformed lists still say 2, so a count set before the check would
    // show up at the end.
    records.returned.set(1);
    api.answer = list;
    await expect(records.list()).rejects.toThrow();
    api.answer = one;
    await expect(records.detail('r1')).rejects.toThrow();
    expect(records.returned()).toBe(1);
  });

  it.each([
    ['an approved account', 1, 2, 1],
    ['an account under review', 0, 0, 0],
  ])('refreshes the count for %s', async (_what, state, count, asked) => {
    const { api, records } = setup(state);
    api.answer = { code: '200', data: page };
    // 5 differs from both expected results, so neither row can pass by leaving the count
    // untouched.
    records.returned.set(5);
    await records.refresh();
    expect(records.returned()).toBe(count);
    expect(api.posted).toHaveLength(asked);
  });

  it('keeps the count when the backend cannot be asked, and says why a list failed', async () => {
    const { api, records } = setup();
    records.returned.set(1);
    api.failure = new ApiError('sites/mine: server not reached', 0);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must resolve although the request fails: `refresh` catches the error and only warns, and the
    // spy keeps that warning out of the test output.
    await records.refresh();
    expect(records.returned()).toBe(1);
    expect(myRecordsFailure(api.failure)).toBe('记录读取失败，请确认网络连接状态后重试');
    // An error carrying a message from the backend shows that message; the one above has none and
    // falls back to the general text.
    expect(myRecordsFailure(new ApiError('x', 403, '账户尚未通过审核'))).toBe('账户尚未通过审核');
  });
});
