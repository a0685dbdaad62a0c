/*
 * Drives PagedList with a fake fetch that records the page and size of each request and echoes
 * them back as the answer. The tests follow the page numbering, the reset to the first page and
 * what stays on show after a failure.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { PagedList } from './paged-list';

interface Answer {
  page: number;
  pageSize: number;
}

describe('a list the server pages', () => {
  // fail is asked at each call, not once at creation, so a test can let the first load succeed and
  // the next one fail.
  function listOf(calls: Answer[], fail = () => false): PagedList<Answer> {
    return new PagedList<Answer>((page, pageSize) => {
      calls.push({ page, pageSize });
      return fail()
        ? Promise.reject(new HttpErrorResponse({ status: 0 }))
        : Promise.resolve({ page, pageSize });
    }, 50);
  }

  it('asks for the first page at its own page size and keeps the answer', async () => {
    const calls: Answer[] = [];
    const list = listOf(calls);
    await list.load();
    expect(calls).toEqual([{ page: 1, pageSize: 50 }]);
    expect(list.result()).toEqual({ page: 1, pageSize: 50 });
  });

  it('turns to the page the paginator names, counted from 1, and back to the first after a filter change', async () => {
    const calls: Answer[] = [];
    const list = listOf(calls);
    await list.changePage({ pageIndex: 2, pageSize: 100 });
    expect(list.page()).toBe(3);
    expect(list.pageSize()).toBe(100);
    await list.restart();
    expect(calls).toEqual([
      { page: 3, pageSize: 100 },
      { page: 1, pageSize: 100 },
    ]);
  });

  it('keeps the rows shown when a call fails, and says why in Chinese', async () => {
    let failing = false;
    const list = listOf([], () => failing);
    await list.load();
    failing = true;
    await list.changePage({ pageIndex: 1, pageSize: 50 });
    // Page 2 was asked for and failed, so the result is still the answer for page 1.
    expect(list.result()).toEqual({ page: 1, pageSize: 50 });
    expect(list.loading.error()).toBe('无法连接服务器，请检查网络后重试');
  });
});
