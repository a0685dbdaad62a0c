/*
 * Exercises Loading with promises the tests can settle by hand, so that overlapping calls finish
 * in a chosen order. The checks cover the busy flag, the error text and which call's answer gets
 * through.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Loading } from './loading';

function deferred<T>() {
  // Placeholders only: the Promise constructor runs its callback synchronously, so the real
  // functions are in place before the return.
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a page’s calls', () => {
  it('is busy while a call runs and hands on its answer', async () => {
    const loading = new Loading();
    const call = deferred<number>();
    const answer = loading.run(() => call.promise);
    expect(loading.busy()).toBe(true);
    call.resolve(7);
    await expect(answer).resolves.toBe(7);
    expect(loading.busy()).toBe(false);
  });

  it('shows a failure in Chinese and clears it at the next call', async () => {
    const loading = new Loading();
    await loading.run(() => Promise.reject(new HttpErrorResponse({ status: 0 })));
    expect(loading.error()).toBe('无法连接服务器，请检查网络后重试');
    await loading.run(() => Promise.resolve(1));
    expect(loading.error()).toBe('');
  });

  it('drops an older answer that arrives after a newer call, and its failure too', async () => {
    const loading = new Loading();
    const older = deferred<string>();
    const newer = deferred<string>();
    const first = loading.run(() => older.promise);
    const second = loading.run(() => newer.promise);
    newer.resolve('new');
    await expect(second).resolves.toBe('new');
    // The older call fails last. Its number no longer matches the latest, so run gives undefined
    // instead of rejecting, and the error text stays empty.
    older.reject(new HttpErrorResponse({ status: 500 }));
    await expect(first).resolves.toBeUndefined();
    expect(loading.error()).toBe('');
    expect(loading.busy()).toBe(false);
  });
});
