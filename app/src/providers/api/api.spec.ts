import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { environment } from '../../environments/environment';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { Api, ApiError, JSONP_TIMEOUT_MS } from './api';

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
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends a plain object as JSON to the base URL, a slash and the endpoint', async () => {
    const { api, http } = setup();
    const answer = api.post('platuser/uSignin', { name: 'abc', password: 'p' });
    const req = http.expectOne(`${environment.apiUrl}/platuser/uSignin`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(req.request.body as string)).toEqual({ name: 'abc', password: 'p' });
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
    expect(req.request.headers.has('Content-Type')).toBe(false);
    req.flush('{"code":"200"}');
    await expect(answer).resolves.toEqual({ code: '200' });
  });

  it('adds the headers it is given, a site record keeping its own id', async () => {
    const { api, http } = setup();
    const answer = api.post('engineering/commit', new FormData(), { 'Idempotency-Key': 'rec-12345678' });
    const req = http.expectOne(`${environment.apiUrl}/engineering/commit`);
    expect(req.request.headers.get('Idempotency-Key')).toBe('rec-12345678');
    req.flush('{"code":"200","id":"r-1"}');
    await expect(answer).resolves.toEqual({ code: '200', id: 'r-1' });
  });

  type Pending = ReturnType<HttpTestingController['expectOne']>;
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
    const err = await answer.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(status);
  });

  it('delivers an answer of {} as success', async () => {
    const { api, http } = setup();
    const answer = api.post('sms/send', { phone: '13800000000' });
    http.expectOne(`${environment.apiUrl}/sms/send`).flush('{}');
    await expect(answer).resolves.toEqual({});
  });

  it.each([
    ['a guest', { id: '', password: '' }, null],
    ['an account without credential', { id: 'u-1', password: '' }, null],
    ['a credential without account id', { id: '', password: 'cred' }, null],
    ['a signed-in account', { id: 'u-1', password: 'cred-9' }, 'Bearer cred-9'],
  ])('authorisation header for %s', async (_case, fields, expected) => {
    const { api, http, config } = setup();
    Object.assign(config.account, fields);
    const answer = api.post('earthquakes/queryByPage', { page: 1, pagesize: 20 });
    const req = http.expectOne(`${environment.apiUrl}/earthquakes/queryByPage`);
    expect(req.request.headers.get('Authorization')).toBe(expected);
    req.flush('{}');
    await answer;
  });
});

describe('Api.getPlace', () => {
  function lastScript(): HTMLScriptElement {
    const scripts = document.head.querySelectorAll('script');
    return scripts[scripts.length - 1];
  }

  function callbackOf(script: HTMLScriptElement): string {
    return new URL(script.src).searchParams.get('callback') ?? '';
  }

  it('requests the input tips as JSONP with every value URL-encoded', () => {
    const { api } = setup();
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
    win[name]({ status: '1', tips: [{ name: '故宫博物院' }] });
    expect(success).toHaveBeenCalledWith({ status: '1', tips: [{ name: '故宫博物院' }] });
    expect(error).not.toHaveBeenCalled();
    expect(script.isConnected).toBe(false);
    expect(name in win).toBe(false);
  });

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
    clock.advance(JSONP_TIMEOUT_MS - 1);
    expect(error).not.toHaveBeenCalled();
    clock.advance(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(script.isConnected).toBe(false);
    const win = window as unknown as Record<string, (a: unknown) => void>;
    expect(() => win[name]({ status: '1', tips: [] })).not.toThrow();
    expect(success).not.toHaveBeenCalled();
    expect(name in win).toBe(false);
  });
});
