/*
 * Checks the three ways `Api` talks to a server: posting, downloading a file, and looking up
 * places through a script tag. Posts and downloads run against Angular's HTTP testing backend,
 * where a call stays open until the test flushes it, so the promise is kept first and awaited
 * after the flush. Place lookups bypass that backend; the tests find the script element in the
 * page head and call its global callback themselves. Time-outs depend on the fake clock, so no
 * test waits in real time.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { environment } from '../../environments/environment';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { Api, ApiError, JSONP_TIMEOUT_MS, dispositionFileName } from './api';

/**
 * `config` is the instance the service reads, so a test can change the account before a call and
 * see the effect in the request.
 */
function setup() {
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: CLOCK, useValue: clock }],
  });
  return {
    api: TestBed.inject(Api),
    http: TestBed.inject(HttpTestingController),
    config: TestBed.inject(AppConfig),
    clock,
  };
}

describe('Api.post', () => {
  // `verify` fails the test if a request was sent that the test did not expect, such as a silent
  // second try.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends a plain object as JSON to the base URL, a slash and the endpoint', async () => {
    const { api, http } = setup();
    const answer = api.post('platuser/uSignin', { name: 'abc', password: 'p' });
    const req = http.expectOne(`${environment.apiUrl}/platuser/uSignin`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // The body is already a string at this point, so the service does the serialising itself and
    // has to set the content type too.
    expect(JSON.parse(req.request.body as string)).toEqual({ name: 'abc', password: 'p' });
    // Flushed as raw text, while the promise resolves to an object: parsing the answer is the
    // service's work.
    req.flush('{"data":{"error":"用户名不存在"}}');
    await expect(answer).resolves.toEqual({ data: { error: '用户名不存在' } });
  });

  it('sends FormData untouched, leaving the content type to the browser', async () => {
    const { api, http } = setup();
    const form = new FormData();
    form.append('imei', 'x');
    const answer = api.post('engineering/commit', form);
    const req = http.expectOne(`${environment.apiUrl}/engineering/commit`);
    expect(req.request.body).toBe(form);
    // The content type of a multipart body must name the boundary between its parts, which the
    // browser chooses. A header set by hand would lack it and the server could not split the form.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    req.flush('{"code":"200"}');
    await expect(answer).resolves.toEqual({ code: '200' });
  });

  it('adds the headers it is given, a site record keeping its own id', async () => {
    const { api, http } = setup();
    // The caller's header goes along with a form body as well, so a record sent again can carry
    // the same id.
    const answer = api.post('engineering/commit', new FormData(), { 'Idempotency-Key': 'rec-12345678' });
    const req = http.expectOne(`${environment.apiUrl}/engineering/commit`);
    expect(req.request.headers.get('Idempotency-Key')).toBe('rec-12345678');
    req.flush('{"code":"200","id":"r-1"}');
    await expect(answer).resolves.toEqual({ code: '200', id: 'r-1' });
  });

  type Pending = ReturnType<HttpTestingController['expectOne']>;
  // The status tells how far the call got: 0 when no response came, the HTTP status when there was
  // one. The 200 rows are answers that arrived but cannot be used; `null` is valid JSON, yet
  // callers expect an object to read fields from.
  it.each([
    ['HTTP 500', (r: Pending) => r.flush('{"data":{}}', { status: 500, statusText: 'Server Error' }), 500],
    ['HTTP 404', (r: Pending) => r.flush('nope', { status: 404, statusText: 'Not Found' }), 404],
    ['a transport failure', (r: Pending) => r.error(new ProgressEvent('error')), 0],
    ['an empty body', (r: Pending) => r.flush(''), 200],
    ['a body of blanks', (r: Pending) => r.flush('  \n'), 200],
    ['a body that is not JSON', (r: Pending) => r.flush('<html>'), 200],
    ['JSON that is not an object', (r: Pending) => r.flush('null'), 200],
  ])('rejects on %s', async (_case, respond, status) => {
    const { api, http } = setup();
    const answer = api.post('sms/send', { phone: '13800000000' });
    respond(http.expectOne(`${environment.apiUrl}/sms/send`));
    // Turns the rejection into a value to inspect. Should the call resolve by mistake, the answer
    // lands in `err` and the type check below fails.
    const err = await answer.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(status);
  });

  // The first row has both `msg` and `data.error`, and the more specific `data.error` wins. A 500
  // keeps no reason although its body has a `msg`, because that text describes a server fault and
  // is not meant for the user. Plain text such as the 413 body is not passed on either.
  it.each([
    [
      'a refusal in data.error',
      401,
      '{"code":"401","msg":"请先登入","data":{"error":"登入已失效，请重新登入"}}',
      '登入已失效，请重新登入',
    ],
    ['a refusal in msg', 415, '{"code":"415","msg":"照片格式不受支持"}', '照片格式不受支持'],
    ['a refusal in error', 400, '{"code":"400","error":"请求格式不正确"}', '请求格式不正确'],
    ['a refusal that is not JSON', 413, 'Payload Too Large', null],
    ['a server failure', 500, '{"code":"500","msg":"服务器内部错误"}', null],
  ])('keeps the reason of %s', async (_case, status, body, reason) => {
    const { api, http } = setup();
    const answer = api.post('engineering/commit', new FormData());
    http.expectOne(`${environment.apiUrl}/engineering/commit`).flush(body, { status, statusText: 'Refused' });
    const err = (await answer.catch((e: unknown) => e)) as ApiError;
    expect(err.status).toBe(status);
    expect(err.reason).toBe(reason);
  });

  // An empty object is a valid answer without fields, unlike the empty body above, which rejects.
  it('delivers an answer of {} as success', async () => {
    const { api, http } = setup();
    const answer = api.post('sms/send', { phone: '13800000000' });
    http.expectOne(`${environment.apiUrl}/sms/send`).flush('{}');
    await expect(answer).resolves.toEqual({});
  });

  // The header needs both the account id and the credential. Either one alone counts as a guest,
  // so a half-filled account sends no header at all.
  it.each([
    ['a guest', { id: '', password: '' }, null],
    ['an account without credential', { id: 'u-1', password: '' }, null],
    ['a credential without account id', { id: '', password: 'cred' }, null],
    ['a signed-in account', { id: 'u-1', password: 'cred-9' }, 'Bearer cred-9'],
  ])('authorisation header for %s', async (_case, fields, expected) => {
    const { api, http, config } = setup();
    // Changes the live account in place; the service must read it at the time of the call, not
    // when it is created.
    Object.assign(config.account, fields);
    const answer = api.post('earthquakes/queryByPage', { page: 1, pagesize: 20 });
    const req = http.expectOne(`${environment.apiUrl}/earthquakes/queryByPage`);
    expect(req.request.headers.get('Authorization')).toBe(expected);
    req.flush('{}');
    await answer;
  });
});

describe('Api.getPlace', () => {
  // Relies on a new request appending its script at the end of the head, so it must be called
  // right after `getPlace`.
  function lastScript(): HTMLScriptElement {
    const scripts = document.head.querySelectorAll('script');
    return scripts[scripts.length - 1];
  }

  // The callback name is generated per request, so a test can learn it only from the script's
  // address.
  function callbackOf(script: HTMLScriptElement): string {
    return new URL(script.src).searchParams.get('callback') ?? '';
  }

  it('requests the input tips as JSONP with every value URL-encoded', () => {
    const { api } = setup();
    // The `&` in the search word is the point: unencoded, it would end the `keywords` value after
    // 北京 and start a new parameter.
    api.getPlace(
      '北京 & 天津',
      () => undefined,
      () => undefined,
    );
    const script = lastScript();
    const [base, query] = script.src.split('?');
    expect(base).toBe(`${environment.amapBaseUrl}/v3/assistant/inputtips`);
    expect(query).toContain(`keywords=${encodeURIComponent('北京 & 天津')}`);
    expect(query).toContain('output=json');
    expect(query).toMatch(/(^|&)key=/);
    // The answer is a script that calls this name as a function, so it has to be a valid
    // JavaScript identifier.
    expect(callbackOf(script)).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
  });

  it('hands the answer to success and cleans up', () => {
    const { api } = setup();
    const success = vi.fn();
    const error = vi.fn();
    api.getPlace('故宫', success, error);
    const script = lastScript();
    const name = callbackOf(script);
    const win = window as unknown as Record<string, (a: unknown) => void>;
    // Does what the loaded script would do: calls the global function with the answer.
    win[name]({ status: '1', tips: [{ name: '故宫博物院' }] });
    expect(success).toHaveBeenCalledWith({ status: '1', tips: [{ name: '故宫博物院' }] });
    expect(error).not.toHaveBeenCalled();
    expect(script.isConnected).toBe(false);
    // The global is deleted along with the script, so repeated searches do not pile up functions
    // on `window`.
    expect(name in win).toBe(false);
  });

  it("hands the answer over inside Angular's zone, however the script calls back", () => {
    const { api } = setup();
    const zone = TestBed.inject(NgZone);
    let inZone: boolean | undefined;
    api.getPlace(
      '成都',
      () => (inZone = NgZone.isInAngularZone()),
      () => undefined,
    );
    const name = callbackOf(lastScript());
    const win = window as unknown as Record<string, (a: unknown) => void>;
    // A script's callback may run outside the zone, where Angular would not notice the change and
    // the list of tips would not refresh. The service has to enter the zone itself.
    zone.runOutsideAngular(() => win[name]({ status: '1', tips: [] }));
    expect(inZone).toBe(true);
  });

  // Two lookups can be open at once while the user types. With a shared name the second would
  // replace the first's callback, and answers could reach the wrong caller.
  it('uses a new callback name for each request', () => {
    const { api } = setup();
    api.getPlace(
      'a',
      () => undefined,
      () => undefined,
    );
    const first = callbackOf(lastScript());
    api.getPlace(
      'b',
      () => undefined,
      () => undefined,
    );
    expect(callbackOf(lastScript())).not.toBe(first);
  });

  it('reports a script error once', () => {
    const { api, clock } = setup();
    const success = vi.fn();
    const error = vi.fn();
    api.getPlace('故宫', success, error);
    const script = lastScript();
    script.dispatchEvent(new Event('error'));
    // Passes the time-out after the error was reported; a timer left running would call `error` a
    // second time.
    clock.advance(JSONP_TIMEOUT_MS);
    expect(error).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(script.isConnected).toBe(false);
  });

  it('reports a time-out and ignores an answer arriving after it', () => {
    const { api, clock } = setup();
    const success = vi.fn();
    const error = vi.fn();
    api.getPlace('故宫', success, error);
    const script = lastScript();
    const name = callbackOf(script);
    // Pins the limit exactly: nothing one millisecond before it, the error on reaching it.
    clock.advance(JSONP_TIMEOUT_MS - 1);
    expect(error).not.toHaveBeenCalled();
    clock.advance(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(script.isConnected).toBe(false);
    const win = window as unknown as Record<string, (a: unknown) => void>;
    // Removing the script element does not stop an answer already on its way. The global therefore
    // has to outlive the time-out, or the late script would call a missing function; that late
    // call then removes it.
    expect(() => win[name]({ status: '1', tips: [] })).not.toThrow();
    expect(success).not.toHaveBeenCalled();
    expect(name in win).toBe(false);
  });
});

describe('Api.download', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('posts JSON and takes the answer as a file, with its name and headers', async () => {
    const { api, http } = setup();
    const file = api.download('reports/pdf', { epa: 0.2 });
    const req = http.expectOne(`${environment.apiUrl}/reports/pdf`);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Asked for as a blob so that the PDF's bytes are not decoded as text.
    expect(req.request.responseType).toBe('blob');
    req.flush(new Blob(['%PDF-'], { type: 'application/pdf' }), {
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': `attachment; filename="report-X.pdf"; filename*=UTF-8''${encodeURIComponent('地震动参数报告-X.pdf')}`,
        'x-report-number': 'X',
      },
    });
    const got = await file;
    expect(got.name).toBe('地震动参数报告-X.pdf');
    expect(got.type).toBe('application/pdf');
    expect(got.header('x-report-number')).toBe('X');
    await expect(got.data.text()).resolves.toBe('%PDF-');
  });

  it("rejects with the server's words for a refusal", async () => {
    const { api, http } = setup();
    const file = api.download('reports/pdf', {});
    http
      .expectOne(`${environment.apiUrl}/reports/pdf`)
      .flush(new Blob([JSON.stringify({ code: '400', msg: '坐标超出范围' })]), {
        status: 400,
        statusText: 'Bad Request',
      });
    await expect(file).rejects.toMatchObject({ status: 400, reason: '坐标超出范围' });
  });
});

describe('the file name of a download', () => {
  // The third header is cut off: `%E4%B8` is two bytes of a three-byte UTF-8 character and cannot
  // be decoded. The result is null instead of an exception, the same as for a missing header, so
  // one bad name does not lose the file.
  it.each([
    [`attachment; filename="a.pdf"; filename*=UTF-8''${encodeURIComponent('报告.pdf')}`, '报告.pdf'],
    ['attachment; filename="a.pdf"', 'a.pdf'],
    ["attachment; filename*=UTF-8''%E4%B8", null],
    [null, null],
  ])('reads the file name of %s', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});
