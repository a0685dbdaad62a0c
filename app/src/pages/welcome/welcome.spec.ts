/*
 * Drives the sign-in screen's class directly, with fakes in place of the server calls, the
 * platform and navigation, and checks the page's state, the stored record and the calls that reach
 * each fake. `AppConfig` and `Storage` are not replaced, so the account record is really written
 * and read on top of the fake stores. A request stays open in `FakeUser` until the test answers or
 * fails it, so page methods are started with `void` and the outcome is awaited afterwards. No
 * template is rendered: a test calls the lifecycle methods itself and moves the countdown through
 * `FakeClock`.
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
import { SHELL } from '../../providers/platform/shell';
import { FakeShell } from '../../providers/platform/shell.fake';
import { ACCOUNT_KEY, PASSWORD_KEY } from '../../providers/storage/storage';
import { Outbox } from '../../providers/outbox/outbox';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { User } from '../../providers/user/user';
import { ApiError } from '../../providers/api/api';
import { FakeUser, type PendingCall, settle } from './fake-user';
import { WelcomePage } from './welcome';

/**
 * Uses the server's field names, which differ from the account's: `name` ends up as `username`,
 * `regionalName` as `bureau`, `regionalid` as `bureauId`. It has no role text, so the role
 * expected after a sign-in has to come from the client side.
 */
const SERVER_USER = {
  id: 'u-17',
  name: 'zhangsan',
  password: 'token-abc',
  alias: '张三',
  state: 1,
  regionalName: '省地震局',
  regionalid: 'b-3',
  roleid: '456',
};

/**
 * `initial` is the raw content of the key-value store, so a record must be passed as the JSON
 * string that `Storage` would read.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(initial);
  const secure = new FakeSecureStore();
  const user = new FakeUser();
  const nav = new FakeNav();
  const ui = new FakeUi();
  const shell = new FakeShell();
  const clock = new FakeClock();
  const outbox = { sendAll: vi.fn().mockResolvedValue(undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Outbox, useValue: outbox },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: secure },
      { provide: User, useValue: user },
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: SHELL, useValue: shell },
      { provide: CLOCK, useValue: clock },
    ],
  });
  // The page's fields call `inject()`, which throws outside an injection context, so a plain `new`
  // would fail here.
  const page = TestBed.runInInjectionContext(() => new WelcomePage());
  // Comes from the same injector as the page's own, so a test sees the very account object the
  // page works on.
  const config = TestBed.inject(AppConfig);
  return { page, store, secure, user, nav, ui, shell, clock, config, outbox };
}

/**
 * `changeSigninMode` is a toggle, so the check keeps a page already in mode "1" from being
 * switched back.
 */
function toMobileMode(page: WelcomePage): void {
  if (page.signinMode.mode === '0') {
    page.changeSigninMode();
  }
}

describe('WelcomePage opening', () => {
  it('pre-fills the stored user name and keeps only it in storage', async () => {
    // A full signed-in record: the test needs fields other than the user name to show that they
    // are wiped.
    const stored = {
      ...defaultAccount(),
      id: 'u-1',
      username: 'abc',
      password: 'secret',
      state: 1,
      role: '管理员',
    };
    const { page, store, secure } = setup({ [ACCOUNT_KEY]: JSON.stringify(stored) });
    // Called by hand because nothing renders the page; constructing it does not read the storage.
    await page.ngOnInit();
    expect(page.accountForm.controls.username.value).toBe('abc');
    // The record is overwritten, not deleted, so the name can be offered again at the next start.
    // `state` goes back to -1, not to 0.
    expect(JSON.parse(store.data.get(ACCOUNT_KEY) ?? '')).toEqual({
      id: '',
      username: 'abc',
      password: '',
      alias: '',
      bureau: '',
      bureauId: '',
      state: -1,
      role: '',
      roleId: '',
    });
    expect(secure.data.has(PASSWORD_KEY)).toBe(false);
    // The user name alone does not allow a sign-in.
    expect(page.isReady).toBe(false);
  });

  // With no record `ngOnInit` returns before its write; otherwise a first start would leave an
  // empty record behind.
  it('writes nothing when no record is stored and leaves the current account alone', async () => {
    const { page, store, config } = setup();
    // A copy is needed because the account is changed in place; comparing the object with itself
    // would pass whatever happened.
    const before = { ...config.account };
    await page.ngOnInit();
    expect(store.data.has(ACCOUNT_KEY)).toBe(false);
    expect(page.accountForm.controls.username.value).toBe('');
    expect(config.account).toEqual(before);
  });
});

describe('WelcomePage forms', () => {
  it('enables the sign-in button once both fields are filled, blanks counting as filled', () => {
    const { page } = setup();
    page.accountForm.controls.username.setValue('abc');
    expect(page.isReady).toBe(false);
    // One blank is enough, so the validator does not trim what was typed. The form's
    // `valueChanges` updates `isReady` within `setValue`, hence no waiting.
    page.accountForm.controls.password.setValue(' ');
    expect(page.isReady).toBe(true);
  });

  // The number must have a known prefix and its full length: 147 passes with eleven digits and
  // fails with ten, while 154 fails in spite of its eleven digits.
  it.each([
    ['15412345678', false],
    ['14712345678', true],
    ['1471234567', false],
  ])('mobile %s enables the code button: %s', (mobile, enabled) => {
    const { page } = setup();
    toMobileMode(page);
    page.mobileForm.controls.mobile.setValue(mobile);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: enabled });
  });

  it.each([
    ['123', false],
    ['1234', true],
    ['12345', false],
  ])('code %s enables the sign-in button: %s', (code, ready) => {
    const { page } = setup();
    toMobileMode(page);
    // A valid number first, so that the code alone decides whether the form is ready.
    page.mobileForm.controls.mobile.setValue('13812345678');
    page.mobileForm.controls.smscode.setValue(code);
    expect(page.isReady).toBe(ready);
  });

  // Each switch empties the secret of the mode being entered, not of the one being left. The
  // password therefore survives the first switch and is emptied on the way back.
  it('switching modes empties the password, then the code, and keeps name and number', () => {
    const { page } = setup();
    page.accountForm.setValue({ username: 'abc', password: 'pw' });
    expect(page.isReady).toBe(true);
    page.changeSigninMode();
    expect(page.signinMode).toEqual({ mode: '1', text: '用户名密码登入' });
    page.mobileForm.setValue({ mobile: '13812345678', smscode: '1234' });
    expect(page.isReady).toBe(true);

    page.changeSigninMode();
    expect(page.signinMode).toEqual({ mode: '0', text: '手机验证码登入' });
    expect(page.accountForm.getRawValue()).toEqual({ username: 'abc', password: '' });
    expect(page.isReady).toBe(false);

    // Emptying the code makes the form invalid, yet the number is still valid, so a new code can
    // be requested at once.
    page.changeSigninMode();
    expect(page.mobileForm.getRawValue()).toEqual({ mobile: '13812345678', smscode: '' });
    expect(page.isReady).toBe(false);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
  });

  it('the go key only closes the keyboard', () => {
    const { page, user, shell } = setup();
    page.accountForm.setValue({ username: 'abc', password: 'pw' });
    page.onSubmit();
    expect(shell.calls).toEqual(['hideKeyboard']);
    expect(user.logins).toHaveLength(0);
  });
});

describe('WelcomePage code button', () => {
  // Brings the page to the moment just after a code request was answered, with the countdown
  // running.
  async function answeredCode() {
    const ctx = setup();
    toMobileMode(ctx.page);
    ctx.page.mobileForm.controls.mobile.setValue('13812345678');
    void ctx.page.getSmsCode();
    // The request is recorded synchronously, as `getSmsCode` reaches it before its first wait.
    expect(ctx.user.codes.map((c) => c.args)).toEqual(['13812345678']);
    // While the request is open the button is not locked; the lock starts with the answer.
    expect(ctx.page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    // This answer carries a `Code` but no `error` text, so it is not taken for a refusal and the
    // countdown starts.
    await ctx.user.codes[0].answer({ data: { Code: 'isv.BUSINESS_LIMIT_CONTROL' } });
    return ctx;
  }

  it('counts down from 300 seconds after any answer', async () => {
    const { page, clock } = await answeredCode();
    expect(page.smsStatus).toEqual({ text: '(300s)重新获取', enable: false });
    // One second of fake time makes one step, 300 to 299, in both the label and `currentTime`.
    clock.advance(1000);
    expect(page.smsStatus).toEqual({ text: '(299s)重新获取', enable: false });
    expect(page.currentTime).toBe(299);
  });

  it('typing into the code field cancels the countdown', async () => {
    const { page, clock } = await answeredCode();
    clock.advance(1000);
    // Any edit of the mobile form ends the lock, even a single digit. The button comes back
    // enabled because the number is still valid.
    page.mobileForm.controls.smscode.setValue('1');
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });

  it('stops the countdown when the screen goes away', async () => {
    const { page, clock } = await answeredCode();
    page.ngOnDestroy();
    // A timer left pending would go on ticking for a page that no longer exists.
    expect(clock.pending).toBe(0);
  });

  it('a failed request shows the toast and leaves the button enabled at once', async () => {
    const { page, user, ui, clock } = setup();
    toMobileMode(page);
    page.mobileForm.controls.mobile.setValue('13812345678');
    void page.getSmsCode();
    // Failing without an error of its own gives no server reason, so the page falls back to its
    // fixed text.
    await user.codes[0].fail();
    expect(ui.toasts).toEqual([{ message: '获取验证码失败，请检查网络连接状况！', position: 'top' }]);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });
});

describe('WelcomePage code refusals', () => {
  // A refusal can arrive in two ways: as a normal answer with `data.error`, or as a rejected call
  // whose `ApiError` has a reason. The tuple type is spelled out so that `c` in the table's
  // functions is typed.
  it.each<[string, (call: PendingCall<string>) => Promise<void>, string]>([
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
  ])('%s is shown as the server words it and starts no countdown', async (_case, respond, message) => {
    const { page, user, ui, clock } = setup();
    toMobileMode(page);
    page.mobileForm.controls.mobile.setValue('13812345678');
    void page.getSmsCode();
    await respond(user.codes[0]);
    expect(ui.toasts).toEqual([{ message, position: 'top' }]);
    expect(page.smsStatus).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });

  it('a sign-in refused with a reason shows the reason, a lost connection the usual text', async () => {
    const { page, user, ui } = setup();
    page.accountForm.setValue({ username: 'zhangsan', password: 'pw123456' });
    void page.doLogin();
    await user.logins[0].fail(
      new ApiError('platuser/uSignin: HTTP 429', 429, '登入失败次数过多，请15分钟后再试'),
    );
    // This second attempt gets through because the first failure cleared `isBusy`; without that,
    // `logins[1]` would not exist.
    void page.doLogin();
    await user.logins[1].fail();
    expect(ui.toasts.map((t) => t.message)).toEqual([
      '登入失败次数过多，请15分钟后再试',
      '用户名或密码错误，请检查后重试。',
    ]);
  });
});

describe('WelcomePage sign-in', () => {
  // Both fields are filled with valid values, so each test can go straight to `doLogin`.
  function ready() {
    const ctx = setup();
    ctx.page.accountForm.setValue({ username: 'zhangsan', password: 'pw123456' });
    return ctx;
  }

  it('a quick double tap sends one request', async () => {
    const { page, user, ui } = ready();
    // `isBusy` is set before the first wait, so the second call returns at once and opens neither
    // a request nor a second loading message.
    void page.doLogin();
    void page.doLogin();
    expect(user.logins).toHaveLength(1);
    expect(user.logins[0].args).toEqual({ info: { username: 'zhangsan', password: 'pw123456' }, mode: '0' });
    expect(ui.loadings.map((l) => l.message)).toEqual(['正在登入，请稍后...']);
  });

  // The mode selects both the form that is sent and the flag beside it; a mismatch would send a
  // password form as a code sign-in.
  it('sends the mobile form in mode "1"', () => {
    const { page, user } = setup();
    toMobileMode(page);
    page.mobileForm.setValue({ mobile: '13812345678', smscode: '1234' });
    void page.doLogin();
    expect(user.logins[0].args).toEqual({ info: { mobile: '13812345678', smscode: '1234' }, mode: '1' });
  });

  it('fills the account, stores it, sends its waiting records at once, then makes the map the root', async () => {
    const { page, user, nav, ui, config, store, secure, outbox } = ready();
    // Taken before the sign-in to prove below that the object is filled in place. Replacing it
    // would leave other holders with the old account.
    const account = config.account;
    void page.doLogin();
    await user.logins[0].answer({ data: { user: SERVER_USER } });
    expect(config.account).toBe(account);
    expect(account).toEqual({
      id: 'u-17',
      username: 'zhangsan',
      password: 'token-abc',
      alias: '张三',
      bureau: '省地震局',
      bureauId: 'b-3',
      state: 1,
      role: '管理员',
      roleId: '456',
    });
    // The credential is split off: the plain record gets an empty password and the secure store
    // gets the token.
    expect(JSON.parse(store.data.get(ACCOUNT_KEY) ?? '')).toMatchObject({ id: 'u-17', password: '' });
    expect(secure.data.get(PASSWORD_KEY)).toBe('token-abc');
    expect(outbox.sendAll).toHaveBeenCalledTimes(1);
    expect(ui.openLoadings).toHaveLength(0);
    expect(nav.calls).toEqual([
      {
        op: 'setRoot',
        path: 'map',
        params: undefined,
        opts: { animated: true, direction: 'forward', animation: 'ios', duration: 1000 },
      },
    ]);
    expect(page.isBusy).toBe(false);
  });

  // The first reply brings its own text. The other two contain neither a refusal nor a user, and
  // end in the general sign-in text instead of being taken for success.
  it.each([
    ['a refusal', { data: { error: '用户名不存在' } }, '用户名不存在'],
    ['neither error nor user', { data: {} }, '用户名或密码错误，请检查后重试。'],
    ['no data', {}, '用户名或密码错误，请检查后重试。'],
  ])('%s: toast, fields kept, usable again', async (_name, reply, message) => {
    const { page, user, nav, ui, config } = ready();
    void page.doLogin();
    await user.logins[0].answer(reply);
    expect(ui.toasts).toEqual([{ message, position: 'top' }]);
    expect(ui.openLoadings).toHaveLength(0);
    expect(nav.calls).toHaveLength(0);
    expect(config.account).toEqual(defaultAccount());
    expect(page.accountForm.getRawValue()).toEqual({ username: 'zhangsan', password: 'pw123456' });
    // A second request proves that the page was released; while busy, `doLogin` would return
    // without sending.
    void page.doLogin();
    expect(user.logins).toHaveLength(2);
  });

  it('a failed call shows the generic toast and frees the button', async () => {
    const { page, user, ui } = ready();
    void page.doLogin();
    await user.logins[0].fail();
    expect(ui.toasts).toEqual([{ message: '用户名或密码错误，请检查后重试。', position: 'top' }]);
    expect(ui.openLoadings).toHaveLength(0);
    expect(page.isBusy).toBe(false);
  });

  it('a record that cannot be stored is reported and nobody stays signed in', async () => {
    const { page, user, nav, ui, config, store } = ready();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The server accepts the sign-in, but the account cannot be written. `doLogin` then stops
    // before the outbox and the navigation.
    store.failWrites = true;
    void page.doLogin();
    await user.logins[0].answer({ data: { user: SERVER_USER } });
    await settle();
    expect(ui.toasts).toEqual([{ message: '账户信息保存失败，请重试', position: 'top' }]);
    expect(ui.openLoadings).toHaveLength(0);
    expect(nav.calls).toHaveLength(0);
    // The account must end as the guest record; otherwise the app would act as signed in until a
    // restart and then forget it.
    expect(config.account).toEqual(defaultAccount());
  });
});

describe('WelcomePage links', () => {
  // Guest mode needs no request: the account is already the guest record, so the page just moves
  // on with the same transition as a sign-in.
  it('guest mode makes the map the root with the sign-in transition and keeps the guest record', async () => {
    const { page, nav, config } = setup();
    await page.doVisit();
    expect(nav.calls).toEqual([
      {
        op: 'setRoot',
        path: 'map',
        params: undefined,
        opts: { animated: true, direction: 'forward', animation: 'ios', duration: 1000 },
      },
    ]);
    expect(config.account).toEqual(defaultAccount());
  });

  // Uses `push`, not `setRoot`, so the sign-in screen stays beneath and the user can go back to
  // it.
  it('"忘记密码？" pushes the new-password screen', async () => {
    const { page, nav } = setup();
    await page.doResetPassword();
    expect(nav.calls).toEqual([{ op: 'push', path: 'reset-password', params: undefined, opts: undefined }]);
  });

  it('"马上注册" pushes the registration screen', async () => {
    const { page, nav } = setup();
    await page.doSignUp();
    expect(nav.calls).toEqual([{ op: 'push', path: 'signup', params: undefined, opts: undefined }]);
  });
});
