/*
 * Drives SignupPage as a plain class, without its template, against fakes for storage, server
 * calls, navigation, messages and time. A typical test brings the form into a state, starts a page
 * method without awaiting it, answers the call that FakeUser has recorded, then checks the page,
 * AppConfig and the fakes. That order is needed: the server promise settles only when the test
 * answers it, so awaiting the page method first would hang.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { defaultAccount } from '../../app/models';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { ACCOUNT_KEY, PASSWORD_KEY } from '../../providers/storage/storage';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { User } from '../../providers/user/user';
import { ApiError } from '../../providers/api/api';
import { FakeUser, type PendingCall } from '../welcome/fake-user';
import { SignupPage } from './signup';

/**
 * Passes every validator: the e-mail may stay empty, and the six-character password sits exactly
 * on the lower limit of 6 to 24.
 */
const FILLED = {
  fullname: '李四',
  unit: '市地震局',
  password: 'abc123',
  email: '',
  usage: '工程选址',
  mobile: '13912345678',
  smscode: '1234',
};

/**
 * The password differs from the one typed in FILLED, so a test can tell that the stored secret
 * came from the server's record and not from the form.
 */
const NEW_USER = {
  id: 'u-88',
  name: '13912345678',
  password: 'token-xyz',
  alias: '李四',
  state: 0,
  regionalName: '市地震局',
  regionalid: 'b-9',
  roleid: '789',
};

/**
 * Spelled out instead of imported from SIGNED_IN_TRANSITION, so that a change to that constant
 * shows up as a failing test.
 */
const PUSH_MAP = {
  op: 'push',
  path: 'map',
  params: undefined,
  opts: { animated: true, direction: 'forward', animation: 'ios', duration: 1000 },
};

/**
 * Builds fresh fakes and a page for one test. AppConfig is not replaced: it comes from the same
 * injector as the page, so the returned `config` is the object the page writes the account into.
 */
function setup() {
  const store = new FakeKeyValueStore();
  const secure = new FakeSecureStore();
  const user = new FakeUser();
  const nav = new FakeNav();
  const ui = new FakeUi();
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: secure },
      { provide: User, useValue: user },
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: CLOCK, useValue: clock },
    ],
  });
  // The page calls inject() in its field initialisers, which works only inside an injection
  // context and after the providers are configured.
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  return { page, store, secure, user, nav, ui, clock, config: TestBed.inject(AppConfig) };
}

/**
 * The agreement is a toggle that starts false, so one call on a new page ticks it and a second
 * would untick it.
 */
function filledAndTicked() {
  const ctx = setup();
  ctx.page.accountForm.setValue(FILLED);
  ctx.page.toggleAgreement();
  return ctx;
}

describe('SignupPage readiness', () => {
  it('needs every required field and the tick; unticking disables it again', () => {
    const { page } = setup();
    page.accountForm.setValue(FILLED);
    expect(page.isReadyToSave).toBe(false);
    page.toggleAgreement();
    expect(page.isReadyToSave).toBe(true);
    page.toggleAgreement();
    expect(page.isReadyToSave).toBe(false);
  });

  // Each row spoils one field of a form that was ready, so only that field can disable the button.
  // The lengths lie just outside the limits: 5 and 25 characters for a password of 6 to 24, and 3
  // digits for a code of 4.
  it.each([
    ['fullname', ''],
    ['unit', ''],
    ['usage', ''],
    ['password', 'abc12'],
    ['password', 'x'.repeat(25)],
    ['email', 'Li@b.com'],
    ['mobile', '15412345678'],
    ['smscode', '123'],
  ] as const)('%s = %j keeps the button disabled', (field, value) => {
    const { page } = filledAndTicked();
    page.accountForm.controls[field].setValue(value);
    expect(page.isReadyToSave).toBe(false);
  });

  // An empty password gets no message although it still blocks saving, as the table above requires
  // only a filled one; an empty e-mail is simply valid.
  it.each([
    ['password', 'abc12', '密码长度应为6到24位'],
    ['email', 'Li@b.com', '邮箱格式不正确'],
    ['mobile', '15412345678', '手机号格式不正确'],
    ['smscode', '123', '验证码应为4位'],
    ['password', '', null],
    ['email', '', null],
    ['email', 'li@b.com', null],
  ] as const)('says under %s = %j what is wrong', (field, value, problem) => {
    const { page } = filledAndTicked();
    page.accountForm.controls[field].setValue(value);
    expect(page.problem(field)).toBe(problem);
  });

  // A single space counts as a filled name, because the content is not trimmed before the check.
  it('accepts blanks as content and a valid e-mail', () => {
    const { page } = filledAndTicked();
    page.accountForm.patchValue({ fullname: ' ', email: 'a@b.com.cn' });
    expect(page.isReadyToSave).toBe(true);
  });

  it('the eye button shows the password in clear and masks it again', () => {
    const { page } = setup();
    page.changePwdStatus();
    expect(page.pwdStatus).toEqual({ type: 'text', color: 'dark' });
    page.changePwdStatus();
    expect(page.pwdStatus).toEqual({ type: 'password', color: 'light' });
  });
});

describe('SignupPage code button', () => {
  // The promise is dropped because it stays open until the fake is answered. getSmsCode runs
  // synchronously up to its request, so `user.codes[0]` exists as soon as this returns.
  function requested() {
    const ctx = setup();
    ctx.page.accountForm.controls.mobile.setValue('13912345678');
    void ctx.page.getSmsCode();
    return ctx;
  }

  it('counts down only after a reply with Code "OK"; editing any field cancels it', async () => {
    const { page, user, clock, ui } = requested();
    expect(user.codes.map((c) => c.args)).toEqual(['13912345678']);
    await user.codes[0].answer({ data: { Code: 'OK' } });
    expect(page.smsStatus).toEqual({ text: '(300s)重新获取', enable: false });
    clock.advance(1000);
    expect(page.smsStatus.text).toBe('(299s)重新获取');
    // The edit fires valueChanges, which calls idle() with the validity of the mobile number. That
    // number is still valid, so the button comes back enabled with 299 seconds left, and no
    // pending timer may remain.
    page.accountForm.controls.fullname.setValue('李');
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
    expect(ui.toasts).toHaveLength(0);
  });

  // These requests succeed as calls but their replies lack Code "OK" and carry no refusal text, so
  // the general failure text is used.
  it.each([
    ['another Code', { data: { Code: 'isv.MOBILE_NUMBER_ILLEGAL' } }],
    ['no data', {}],
  ])('%s: failure toast, button enabled at once', async (_name, reply) => {
    const { page, user, clock, ui } = requested();
    await user.codes[0].answer(reply);
    expect(ui.toasts).toEqual([{ message: '获取验证码失败，请检查网络连接状况！', position: 'top' }]);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });

  it('a failed request takes the same path', async () => {
    const { page, user, ui } = requested();
    await user.codes[0].fail();
    expect(ui.toasts.map((t) => t.message)).toEqual(['获取验证码失败，请检查网络连接状况！']);
    expect(page.smsStatus.enable).toBe(true);
  });

  // The server's words can arrive two ways: in `data.error` of a resolved reply, or as the reason
  // of a rejected ApiError. Both must win over the general text, and the technical message with
  // the HTTP status must not reach the user.
  it.each<[string, (c: PendingCall<string>) => Promise<void>, string]>([
    [
      'a refusal in the answer',
      (c) => c.answer({ data: { error: '请求过于频繁，请稍后再试' } }),
      '请求过于频繁，请稍后再试',
    ],
    [
      'a refusal status with a reason',
      (c) => c.fail(new ApiError('sms/send: HTTP 429', 429, '请求过于频繁')),
      '请求过于频繁',
    ],
  ])('%s is shown as the server words it', async (_case, respond, message) => {
    const { page, user, ui, clock } = requested();
    await respond(user.codes[0]);
    expect(ui.toasts.map((t) => t.message)).toEqual([message]);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });
});

describe('SignupPage registration', () => {
  it('sends the form, holds the code button, then fills, stores, says what review means and pushes the map', async () => {
    const { page, user, nav, ui, config, store, secure } = filledAndTicked();
    void page.doSignup();
    expect(ui.openLoadings.map((l) => l.message)).toEqual(['正在提交注册，请稍后...']);
    // Checked before the answer: the code button is locked while the registration runs, although
    // the mobile number is valid.
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: false });
    expect(user.signups.map((c) => c.args)).toEqual([FILLED]);

    await user.signups[0].answer({ data: { user: NEW_USER } });
    expect(config.account).toMatchObject({
      id: 'u-88',
      alias: '李四',
      bureau: '市地震局',
      role: '采集员',
      state: 0,
    });
    // The plain store must hold an empty password, the real one going only to the secure store. If
    // nothing was written, the empty fallback makes JSON.parse throw and the test fails.
    expect(JSON.parse(store.data.get(ACCOUNT_KEY) ?? '')).toMatchObject({ id: 'u-88', password: '' });
    expect(secure.data.get(PASSWORD_KEY)).toBe('token-xyz');
    expect(ui.openLoadings).toHaveLength(0);
    expect(ui.alerts.map((a) => a.header)).toEqual(['注册成功，等待审核']);
    expect(String(ui.alerts[0]?.message)).toContain('1～2 个工作日');
    // The page awaits the notice before it navigates, so the map is pushed only once the alert's
    // promise has resolved.
    expect(nav.calls).toEqual([PUSH_MAP]);
  });

  // The `submitting` flag is set before the first await, so even a second call in the same turn
  // returns early.
  it('a second tap while the call runs sends nothing more', () => {
    const { page, user } = filledAndTicked();
    void page.doSignup();
    void page.doSignup();
    expect(user.signups).toHaveLength(1);
  });

  // The answers are functions because the FakeUser they act on exists only once the test runs. The
  // last two rows expect no toast: with neither a refusal nor a user, the page just closes the
  // indicator.
  it.each([
    [
      'a refusal',
      (u: FakeUser) => u.signups[0].answer({ data: { error: '该手机号已注册' } }),
      ['该手机号已注册'],
    ],
    ['a failed call', (u: FakeUser) => u.signups[0].fail(), ['注册失败，请检查网络连接状况！']],
    ['neither error nor user', (u: FakeUser) => u.signups[0].answer({ data: {} }), []],
    ['no data', (u: FakeUser) => u.signups[0].answer({}), []],
  ])('%s: indicator gone, code button enabled, form kept', async (_name, reply, toasts) => {
    const { page, user, nav, ui, config } = filledAndTicked();
    void page.doSignup();
    await reply(user);
    expect(ui.toasts.map((t) => t.message)).toEqual(toasts);
    expect(ui.openLoadings).toHaveLength(0);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(page.accountForm.getRawValue()).toEqual(FILLED);
    expect(nav.calls).toHaveLength(0);
    expect(config.account).toEqual(defaultAccount());
    // A second request reaching the server shows that `submitting` was reset on this path and the
    // user can try again.
    void page.doSignup();
    expect(user.signups).toHaveLength(2);
  });

  // The account is filled before it is written, so finding the default account afterwards proves
  // the rollback. console.error is muted because the failed write is logged.
  it('a record that cannot be stored is reported, the screen stays', async () => {
    const { page, user, nav, ui, config, store } = filledAndTicked();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.failWrites = true;
    void page.doSignup();
    await user.signups[0].answer({ data: { user: NEW_USER } });
    expect(ui.toasts.map((t) => t.message)).toEqual(['账户信息保存失败，请重试']);
    expect(ui.openLoadings).toHaveLength(0);
    expect(nav.calls).toHaveLength(0);
    expect(config.account).toEqual(defaultAccount());
  });
});

// The two documents are pushed, while sign-in is reached by a pop without a path, so it relies on
// lying directly beneath this screen.
describe('SignupPage links', () => {
  it('opens the agreement and the privacy policy above itself and pops back to sign-in', async () => {
    const { page, nav } = setup();
    await page.gotoUAG();
    await page.gotoPrivacy();
    await page.gotoSignin();
    expect(nav.calls.map((c) => [c.op, c.path])).toEqual([
      ['push', 'user-agreement'],
      ['push', 'privacy'],
      ['pop', undefined],
    ]);
  });
});
