import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { User } from '../../providers/user/user';
import { FakeUser } from '../welcome/fake-user';
import { ResetPasswordPage } from './reset-password';

/**
 * Valid in each field, so a changed row in the readiness table fails only for what it changes.
 */
const FILLED = { mobile: '13912345678', smscode: '1234', password: 'new-pw-1', repeat: 'new-pw-1' };

/**
 * The account as the reply carries it under data.user; its id is what the test later finds in the
 * configuration.
 */
const USER = {
  id: 'u-7',
  name: '13912345678',
  password: 'token-new',
  alias: '李四',
  state: 1,
  regionalName: '市地震局',
  regionalid: 'b-9',
  roleid: '789',
};

function setup() {
  const user = new FakeUser();
  const nav = new FakeNav();
  const ui = new FakeUi();
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: SECURE_STORE, useValue: new FakeSecureStore() },
      { provide: User, useValue: user },
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: CLOCK, useValue: clock },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ResetPasswordPage());
  // AppConfig is the real one, from the same injector as the page, so a test sees what the sign-in
  // wrote.
  return { page, user, nav, ui, clock, config: TestBed.inject(AppConfig) };
}

describe('ResetPasswordPage', () => {
  // The short password is given in both fields, so the two still match: the form is not ready, yet
  // no message about differing passwords appears.
  it.each([
    ['everything filled and the passwords alike', {}, true, null],
    ['the passwords differing', { repeat: 'new-pw-2' }, false, '两次输入的密码不一致'],
    ['a password of 5 characters', { password: 'abcde', repeat: 'abcde' }, false, null],
    ['a code of 3 digits', { smscode: '123' }, false, null],
    ['a number with a wrong prefix', { mobile: '15412345678' }, false, null],
  ])('is ready with %s: %s', (_case, change, ready, repeatProblem) => {
    const { page } = setup();
    // setValue emits valueChanges synchronously, so isReady is already up to date on the next
    // line.
    page.form.setValue({ ...FILLED, ...change });
    expect(page.isReady).toBe(ready);
    expect(page.repeatProblem).toBe(repeatProblem);
  });

  it('sends the number, the code and the new password, then signs in to the map', async () => {
    const { page, user, nav, ui, config } = setup();
    page.form.setValue(FILLED);
    // Not awaited: the call stays open until its request is answered below.
    const done = page.doReset();
    // The second call finds the first still submitting and returns at once, which is why exactly
    // one request is recorded.
    await page.doReset();
    expect(user.resets.map((c) => c.args)).toEqual([
      { mobile: '13912345678', smscode: '1234', password: 'new-pw-1' },
    ]);
    await user.resets[0]?.answer({ data: { user: USER } });
    await done;
    expect(config.account.id).toBe('u-7');
    expect(ui.toasts.map((t) => t.message)).toEqual(['密码已重置，已为您登入']);
    expect(nav.calls.map((c) => [c.op, c.path])).toEqual([['setRoot', 'map']]);
  });

  it.each([
    ['the server’s refusal as it words it', { data: { error: '验证码错误' } }, '验证码错误'],
    ['that it failed where the answer is of no use', { data: {} }, '密码重置失败，请检查网络连接状况！'],
  ])('shows %s and stays', async (_case, answer, text) => {
    const { page, user, nav, ui } = setup();
    page.form.setValue(FILLED);
    const done = page.doReset();
    await user.resets[0]?.answer(answer);
    await done;
    expect(ui.toasts.map((t) => t.message)).toEqual([text]);
    expect(nav.calls).toEqual([]);
    // The loading must be dismissed on refusal too, or it would keep covering the form.
    expect(ui.openLoadings).toEqual([]);
    expect(page.form.getRawValue()).toEqual(FILLED);
  });

  it('locks the code button once a code was sent, and frees it for another number', async () => {
    const { page, user, clock } = setup();
    page.form.controls.mobile.setValue('13912345678');
    expect(page.smsStatus.enable).toBe(true);
    const asked = page.getSmsCode();
    await user.codes[0]?.answer({ data: { Code: 'OK' } });
    await asked;
    expect(page.smsStatus).toEqual({ text: '(300s)重新获取', enable: false });
    clock.advance(1000);
    expect(page.smsStatus.text).toBe('(299s)重新获取');
    // Typing the code also emits valueChanges, but the number is the same, so the lock must hold.
    page.form.controls.smscode.setValue('12');
    expect(page.smsStatus.enable).toBe(false);
    // One changed digit, 8 to 9, still makes a valid number, so the button is free at once.
    page.form.controls.mobile.setValue('13912345679');
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
  });
});
