/*
 * Drives the sign-in page through its public methods with a stubbed backend and router, and checks
 * what is sent, shown and stored. Each test passes setup just the backend calls it expects, fills
 * a form and then awaits signIn or requestCode. The real Session is used, so a successful sign-in
 * can be observed through its user and a refused one through signedIn. The SMS test runs on fake
 * timers, because the wait between codes is counted in real seconds.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { ConsoleSession } from '@orvanta/common';
import { ConsoleApi } from '../../providers/api/console-api';
import { Session } from '../../providers/session/session';
import { CODE_INTERVAL_S, SigninPage } from './signin';

const SESSION: ConsoleSession = {
  user: { id: 'u1', name: 'zhuren', alias: '赵主任', roleid: '123', organisationName: '省地震局' },
  credential: 'c'.repeat(43),
};

function setup(api: Partial<Record<keyof ConsoleApi, unknown>>) {
  // Storage outlives a test, so it is emptied before the page and its Session are made; otherwise
  // one test's sign-in could show up in the next.
  sessionStorage.clear();
  // The page awaits navigate, so the stub has to return a promise.
  const navigate = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      { provide: ConsoleApi, useValue: api },
      { provide: Router, useValue: { navigate } },
    ],
  });
  const fixture = TestBed.createComponent(SigninPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, navigate, session: TestBed.inject(Session) };
}

describe('the sign-in page', () => {
  it('starts the session and opens the overview', async () => {
    const signIn = vi.fn().mockResolvedValue(SESSION);
    const { page, navigate, session } = setup({ signIn });
    page.byPassword.setValue({ name: 'zhuren', password: 'console-1' });
    await page.signIn('password');
    expect(signIn).toHaveBeenCalledWith({ name: 'zhuren', password: 'console-1' });
    expect(session.user()?.alias).toBe('赵主任');
    expect(navigate).toHaveBeenCalledWith(['/overview']);
  });

  it('shows the backend’s refusal as it is, and keeps the fields', async () => {
    const refusal = new HttpErrorResponse({
      status: 403,
      error: { error: '仅超级管理员和管理员可以使用管理后台' },
    });
    // The rejection goes through the page's catch, which sets the message, and its finally, which
    // frees the page again; the form is touched by neither.
    const { page, fixture, session } = setup({ signIn: vi.fn().mockRejectedValue(refusal) });
    page.byPassword.setValue({ name: 'caiji', password: 'collector-1' });
    await page.signIn('password');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent?.trim()).toBe(
      '仅超级管理员和管理员可以使用管理后台',
    );
    expect(page.byPassword.getRawValue().name).toBe('caiji');
    expect(session.signedIn()).toBe(false);
    expect(page.busy()).toBe(false);
  });

  it('sends nothing while a field is empty', async () => {
    const signIn = vi.fn();
    const { page } = setup({ signIn });
    // An empty password makes the whole form invalid, so signIn returns before it reaches the
    // backend.
    page.byPassword.setValue({ name: 'zhuren', password: '' });
    await page.signIn('password');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with an SMS code, the code button waiting between codes', async () => {
    // The fake clock must be in place before requestCode starts its interval, or advancing the
    // time would not move the countdown.
    vi.useFakeTimers();
    const requestCode = vi.fn().mockResolvedValue({ data: { Code: 'OK' } });
    const signInWithCode = vi.fn().mockResolvedValue(SESSION);
    const { page } = setup({ requestCode, signInWithCode });
    page.byCode.controls.phone.setValue('13800138000');
    await page.requestCode();
    expect(page.wait()).toBe(CODE_INTERVAL_S);
    // This second request falls within the wait and returns early, so the call count stays at one.
    await page.requestCode();
    expect(requestCode).toHaveBeenCalledTimes(1);
    // Sixty ticks of one second take the wait from 60 to 0.
    await vi.advanceTimersByTimeAsync(CODE_INTERVAL_S * 1000);
    expect(page.wait()).toBe(0);
    page.byCode.controls.code.setValue('1234');
    await page.signIn('code');
    expect(signInWithCode).toHaveBeenCalledWith({ phone: '13800138000', code: '1234' });
    vi.useRealTimers();
  });

  it('asks for no code for a number that is not a mobile number', async () => {
    const requestCode = vi.fn();
    const { page } = setup({ requestCode });
    // The number has eleven digits like the one accepted above, so it is isMobileNumber that turns
    // it down, not the required check.
    page.byCode.controls.phone.setValue('15412345678');
    await page.requestCode();
    expect(requestCode).not.toHaveBeenCalled();
  });
});
