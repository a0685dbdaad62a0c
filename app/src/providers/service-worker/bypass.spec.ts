/*
 * Runs the interceptor directly, without HttpClient, and looks at the request it hands on. The
 * cases vary the two conditions for the header: the address's origin and whether a worker controls
 * the page.
 */
import { HttpRequest, type HttpEvent, type HttpHandlerFn } from '@angular/common/http';
import { type Observable, of } from 'rxjs';
import { serviceWorkerBypass } from './bypass';

function passed(url: string): HttpRequest<unknown> {
  let seen: HttpRequest<unknown> | null = null;
  const next: HttpHandlerFn = (request) => {
    // The interceptor calls next synchronously, so the request is captured before it returns; the
    // empty observable needs no subscriber.
    seen = request;
    return of() as Observable<HttpEvent<unknown>>;
  };
  serviceWorkerBypass(new HttpRequest('POST', url, null), next);
  if (!seen) {
    throw new Error('request not passed on');
  }
  return seen;
}

describe('the backend operations past the service worker', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each([
    [
      'a call to this origin, a worker in control',
      true,
      `${location.origin}/Veyrafield/public/geoDatas/dataset`,
      'true',
    ],
    ['a call to another origin', true, 'https://api.example.cn/Veyrafield/public/geoDatas/dataset', null],
    ['no worker in control', false, `${location.origin}/Veyrafield/public/geoDatas/dataset`, null],
  ])('%s', (_case, controlled, url, header) => {
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: controlled ? {} : null },
    });
    expect(passed(url).headers.get('ngsw-bypass')).toBe(header);
  });
});
