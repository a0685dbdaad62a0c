/*
 * Sends requests through a real HttpClient with the interceptor installed and looks at what
 * reaches the testing backend. The session is the real one and only the router is replaced, so a
 * 401 can be followed from the answer to the ended session and the navigation.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { Session } from '../session/session';
import { bearerInterceptor } from './bearer.interceptor';
import { CONSOLE_API } from './console-api';

const CREDENTIAL = 'k'.repeat(43);

/**
 * Storage is cleared before Session is injected, because Session reads it on creation and could
 * otherwise pick up an entry left by an earlier test.
 */
function setup(signedIn = true) {
  sessionStorage.clear();
  const navigate = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([bearerInterceptor])),
      provideHttpClientTesting(),
      { provide: Router, useValue: { navigate } },
    ],
  });
  const session = TestBed.inject(Session);
  if (signedIn) {
    session.start({
      user: { id: 'u', name: 'n', alias: 'a', roleid: '456', organisationName: 'o' },
      credential: CREDENTIAL,
    });
  }
  return {
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    session,
    navigate,
  };
}

describe('the Bearer header', () => {
  it('goes with the console requests', () => {
    const { http, backend } = setup();
    // HttpClient sends nothing until it is subscribed to; `firstValueFrom` does that. The request
    // is never answered, so its promise is left pending.
    void firstValueFrom(http.get(`${CONSOLE_API}/overview`));
    expect(backend.expectOne(`${CONSOLE_API}/overview`).request.headers.get('Authorization')).toBe(
      `Bearer ${CREDENTIAL}`,
    );
  });

  // Both cases run signed in, so the header is missing because of the address and not for want of
  // a credential.
  it.each([
    ['the sign-in', `${CONSOLE_API}/signin`],
    ['another host', 'https://elsewhere.example/tiles'],
  ])('stays away from %s', (_case, url) => {
    const { http, backend } = setup();
    void firstValueFrom(http.post(url, {}));
    expect(backend.expectOne(url).request.headers.has('Authorization')).toBe(false);
  });

  it('is never put in the address', () => {
    const { http, backend } = setup();
    void firstValueFrom(http.get(`${CONSOLE_API}/sites`, { params: { q: 'x' } }));
    // Matched by function, since a plain string is compared with the address including its
    // parameters, here `?q=x`.
    expect(backend.expectOne((r) => r.url === `${CONSOLE_API}/sites`).request.urlWithParams).not.toContain(
      CREDENTIAL,
    );
  });

  it('ends the session and goes to the sign-in page when the backend no longer takes it', async () => {
    const { http, backend, session, navigate } = setup();
    const answer = firstValueFrom(http.get(`${CONSOLE_API}/me`));
    backend
      .expectOne(`${CONSOLE_API}/me`)
      .flush({ error: '请先登入' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor passes the error on after ending the session, so the caller still sees the
    // failure.
    await expect(answer).rejects.toBeTruthy();
    expect(session.signedIn()).toBe(false);
    expect(session.signedOutReason()).toBe('expired');
    expect(navigate).toHaveBeenCalledWith(['/signin']);
  });

  // The sign-in request went out without the header, so its 401 says nothing about the session
  // already held.
  it('leaves the session alone on a refused sign-in', async () => {
    const { http, backend, session } = setup();
    const answer = firstValueFrom(http.post(`${environment.apiUrl}/console/signin`, {}));
    backend
      .expectOne(`${CONSOLE_API}/signin`)
      .flush({ error: '用户名或密码错误' }, { status: 401, statusText: 'Unauthorized' });
    await expect(answer).rejects.toBeTruthy();
    expect(session.signedIn()).toBe(true);
  });
});
