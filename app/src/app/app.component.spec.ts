/*
 * Runs the root component against in-memory fakes and checks its start-up, its sign-out and the
 * side menu it renders. Each test calls setup with the stored values it needs, sets the fake
 * server's answer or failure, then drives the component through startUp, doLogout or a rendered
 * click. Results are read from what the fakes recorded: navigation calls, posted requests, stored
 * strings, alerts and published account changes. Rendering also begins start-up, because the first
 * detectChanges runs ngOnInit, so answers and accounts that matter to it must be in place before
 * that call.
 */
import { Geocoder } from '../providers/geocoder/geocoder';
import { FakeGeocoder } from '../providers/geocoder/geocoder.fake';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import type { ServerUser } from '@orvanta/common';
import { environment } from '../environments/environment';
import { Api, ApiError } from '../providers/api/api';
import { DeviceZoning } from '../providers/device-zoning/device-zoning';
import { NETWORK_STATUS } from '../providers/platform/network';
import { FakeNetworkStatus } from '../providers/platform/network.fake';
import { FEEDBACK_OUTBOX_KEY, FeedbackOutbox } from '../providers/feedback/feedback-outbox';
import { Ui } from '../providers/ui/ui';
import { FakeUi } from '../providers/ui/ui.fake';
import { Outbox } from '../providers/outbox/outbox';
import { OUTBOX_STORE, type OutboxRecord } from '../providers/platform/outbox-store';
import { FakeOutboxStore } from '../providers/platform/outbox-store.fake';
import { FakeApi } from '../providers/api/api.fake';
import { Events } from '../providers/events/events';
import { Nav } from '../providers/nav/nav';
import { FakeNav } from '../providers/nav/nav.fake';
import { CLOCK } from '../providers/platform/clock';
import { FakeClock } from '../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../providers/platform/key-value-store.fake';
import { PLATFORM_INFO } from '../providers/platform/platform-info';
import { FakePlatformInfo } from '../providers/platform/platform-info.fake';
import { SECURE_STORE } from '../providers/platform/secure-store';
import { FakeSecureStore } from '../providers/platform/secure-store.fake';
import { SHELL } from '../providers/platform/shell';
import { FakeShell } from '../providers/platform/shell.fake';
import { ACCOUNT_KEY, PASSWORD_KEY, TUTORIAL_SEEN_KEY } from '../providers/storage/storage';
import { MyApp } from './app.component';
import { AppConfig } from './app.config';
import { type Account, defaultAccount, freshCalcPosition } from './models';
import { BundledTranslationLoader } from './translation-loader';

/**
 * The account as the plain store holds it after a sign-in. The password is empty here because it
 * is kept in the secure store; a test that needs a complete sign-in must seed PASSWORD_KEY as
 * well.
 */
const storedSignedIn: Account = {
  id: 'u-7',
  username: 'abc',
  password: '',
  alias: '赵六',
  bureau: '某省地震局',
  bureauId: 'b-3',
  state: 1,
  role: '采集员',
  roleId: '789',
};

/**
 * The same person as storedSignedIn in the server's field names: regionalName becomes bureau,
 * regionalid becomes bureauId. The password differs from the 'cred-old' seeds, so a test can tell
 * whether the stored credential was replaced by the server's.
 */
const serverUser: ServerUser = {
  id: 'u-7',
  name: 'abc',
  password: 'cred-new',
  alias: '赵六',
  state: 1,
  regionalName: '某省地震局',
  regionalid: 'b-3',
  roleid: '789',
};

/**
 * Seeds for the two stores, given as the raw strings they hold.
 */
interface Setup {
  /**
   * Values are JSON text, so the tutorial flag is written '"1"' with inner quotes and compares
   * equal to '1' once read.
   */
  kv?: Record<string, string>;
  /**
   * Values are bare strings: the password is seeded and expected without JSON quotes.
   */
  secure?: Record<string, string>;
}

/**
 * Builds the component with its device, server and navigation dependencies faked, and returns the
 * fakes for inspection. Start-up has not run when it returns, so a test can still change answers,
 * hold writes or sign an account in through config.fillFrom.
 */
function setup({ kv = {}, secure = {} }: Setup = {}) {
  const store = new FakeKeyValueStore(kv);
  const protectedStore = new FakeSecureStore(secure);
  const clock = new FakeClock();
  const platform = new FakePlatformInfo();
  const shell = new FakeShell();
  const nav = new FakeNav();
  const api = new FakeApi();
  // The component awaits close before navigating or signing out, so the stub has to return a
  // promise.
  const menu = { close: vi.fn().mockResolvedValue(true) };
  const outbox = new FakeOutboxStore();
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      { provide: Ui, useValue: ui },
      provideIonicAngular(),
      provideRouter([]),
      provideTranslateService({ loader: provideTranslateLoader(BundledTranslationLoader) }),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: protectedStore },
      { provide: CLOCK, useValue: clock },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: SHELL, useValue: shell },
      { provide: Nav, useValue: nav },
      { provide: Api, useValue: api },
      { provide: MenuController, useValue: menu },
      { provide: OUTBOX_STORE, useValue: outbox },
      { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
      { provide: Geocoder, useValue: new FakeGeocoder() },
    ],
  });
  // Providers must be configured before this line, since creating the component injects them.
  // Creation alone does not call ngOnInit; that waits for the first detectChanges.
  const fixture: ComponentFixture<MyApp> = TestBed.createComponent(MyApp);
  // The same instance the component injected, so filling it here changes what the menu shows.
  const config = TestBed.inject(AppConfig);
  const published: { account: Account; time: number }[] = [];
  // Subscribed before any test action, so no account change is missed. The account is kept by
  // reference, which lets a test check that the published object is the very one AppConfig holds.
  TestBed.inject(Events).subscribe('account:change', (account, time) => published.push({ account, time }));
  return {
    fixture,
    app: fixture.componentInstance,
    store,
    protectedStore,
    clock,
    platform,
    shell,
    nav,
    api,
    menu,
    config,
    published,
    outbox,
    ui,
  };
}

const json = (value: unknown) => JSON.stringify(value);

// The menu's split pane asks the window for the layout, also after a test; the test window has no
// media queries: it is a phone's.
if (typeof window.matchMedia !== 'function') {
  // Answers that no query matches, which keeps the split pane in its narrow layout. Both the older
  // addListener pair and the addEventListener pair are present, so a caller may use either.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  }));
}

/** A site record of the signed-in account waiting on the device. */
const waitingRecord: OutboxRecord = {
  id: 'k',
  kind: 'engineering',
  author: 'u-7',
  savedAt: 1,
  parts: [['projectName', '综合楼']],
  form: {},
  place: freshCalcPosition(),
  zoning: { tg: '', epa: '' },
  photoCount: 0,
  state: 'waiting',
  lastError: '',
  attempts: 0,
};

/**
 * Trimmed text of the first match, or '' when nothing matches; an expected '' would therefore not
 * prove that the element exists. It reads the rendered DOM, so detectChanges has to come first.
 */
function text(fixture: ComponentFixture<MyApp>, selector: string): string {
  return (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? '';
}

/**
 * Titles in document order, which the tests on the order of entries depend on.
 */
function entryTitles(fixture: ComponentFixture<MyApp>): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.menu-entry .entry-title')].map(
    (el) => el.textContent?.trim() ?? '',
  );
}

/** The account button's text and colour. */
function accountButton(fixture: ComponentFixture<MyApp>): { text: string; color: unknown } {
  // The colour is read as a property of the element, not as an attribute, hence the widened type.
  const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { color?: unknown }>(
    '.account-button',
  );
  // A missing button fails here with a clear message instead of showing up as an empty text in the
  // comparison.
  if (!button) {
    throw new Error('account button missing');
  }
  return {
    text: button.querySelector('.account-button-text')?.textContent?.trim() ?? '',
    color: button.color,
  };
}

describe('MyApp start-up', () => {
  it('shows the tutorial on a first start and signs nobody in, whatever is stored', async () => {
    // Everything a silent sign-in needs is stored except the tutorial flag. Start-up must branch
    // on that flag before it looks at the account, so no request goes out.
    const t = setup({ kv: { [ACCOUNT_KEY]: json(storedSignedIn) }, secure: { [PASSWORD_KEY]: 'cred-old' } });
    await t.app.startUp();
    expect(t.nav.calls).toEqual([
      { op: 'setRoot', path: 'tutorial', params: undefined, opts: { animated: false } },
    ]);
    expect(t.api.posted).toEqual([]);
    expect(t.config.account).toEqual(defaultAccount());
    // The stored record has to survive untouched, because the next start, with the tutorial seen,
    // signs in from it.
    expect(t.store.data.get(ACCOUNT_KEY)).toBe(json(storedSignedIn));
  });

  it('sends the feedback kept by an earlier run at start, as a guest too', async () => {
    const kept = { id: 'f-kept-1', text: '离线时写的反馈', phone: '', appVersion: 'v4.4.2', savedAt: 1 };
    // Without the tutorial flag the run takes the tutorial branch, which must start the outboxes
    // just as the signed-in path does.
    const t = setup({ kv: { [FEEDBACK_OUTBOX_KEY]: json([kept]) } });
    await t.app.startUp();
    await TestBed.inject(FeedbackOutbox).sendAll();
    // Exactly one post is expected although start-up starts the outbox and the test calls sendAll
    // too. The kept id travels as the idempotency key, and the empty phone is left out of the
    // body.
    expect(t.api.posted).toEqual([
      {
        endpoint: 'feedback',
        body: { text: '离线时写的反馈', appVersion: 'v4.4.2' },
        headers: { 'Idempotency-Key': 'f-kept-1' },
      },
    ]);
  });

  // Each row stops restoreSession at a different check before the login call: no record at all, a
  // record whose id is empty, and a record with no password in the secure store.
  it.each<[string, Setup]>([
    ['no stored account', { kv: { [TUTORIAL_SEEN_KEY]: '"1"' } }],
    [
      'a record with an empty id',
      { kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json({ ...defaultAccount(), username: 'abc' }) } },
    ],
    [
      'a record without protected password',
      { kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) } },
    ],
  ])('opens the sign-in screen without asking the server for %s', async (_case, stored) => {
    const t = setup(stored);
    await t.app.startUp();
    expect(t.nav.root).toBe('welcome');
    expect(t.api.posted).toEqual([]);
  });

  // The first three rows resolve but contain no user, so signedInUser gives null. The last rejects
  // with status 401: the server was reached and refused, which must not be treated like a lost
  // connection.
  it.each<[string, (api: FakeApi) => void]>([
    ['a refusal in data', (api) => (api.answer = { data: { error: '密码已修改，请重新登入' } })],
    ['an answer without data', (api) => (api.answer = {})],
    ['data without user', (api) => (api.answer = { data: {} })],
    ['a refused request', (api) => (api.failure = new ApiError('platuser/uSignin: HTTP 401', 401))],
  ])('falls back to the sign-in screen silently on %s, keeping the stored record', async (_case, answer) => {
    const kv = { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) };
    const t = setup({ kv, secure: { [PASSWORD_KEY]: 'cred-old' } });
    answer(t.api);
    await t.app.startUp();
    expect(t.api.posted).toHaveLength(1);
    expect(t.nav.root).toBe('welcome');
    // A failed sign-in clears neither store, so a later start can try the same credentials again;
    // just the account in memory stays the guest.
    expect(t.store.data.get(ACCOUNT_KEY)).toBe(json(storedSignedIn));
    expect(t.protectedStore.data.get(PASSWORD_KEY)).toBe('cred-old');
    expect(t.config.account).toEqual(defaultAccount());
  });

  it('goes on as the stored account when the server cannot be reached, out in the field', async () => {
    const kv = { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) };
    const t = setup({ kv, secure: { [PASSWORD_KEY]: 'cred-old' } });
    // Status 0 stands for a server that was not reached. That is the one failure after which the
    // stored account is used without the server's consent; compare the 401 case above.
    t.api.failure = new ApiError('platuser/uSignin: server not reached', 0);
    // Replaced before startUp so that no real index is prepared, while the call itself is still
    // counted.
    const warm = vi.spyOn(TestBed.inject(DeviceZoning), 'warm').mockImplementation(() => undefined);
    await t.app.startUp();
    expect(t.nav.root).toBe('map');
    expect(warm).toHaveBeenCalledTimes(1);
    // In memory the account carries the password from the secure store, while the stored record
    // keeps it empty.
    expect(t.config.account).toEqual({ ...storedSignedIn, password: 'cred-old' });
    expect(t.store.data.get(ACCOUNT_KEY)).toBe(json(storedSignedIn));
    expect(t.protectedStore.data.get(PASSWORD_KEY)).toBe('cred-old');
  });

  // The server may send roleid as a number or as a string. Both end up as a string in the account
  // and choose the role name: 456 becomes '456' and '管理员'.
  it.each([
    [456, '管理员'],
    ['789', '采集员'],
    ['123', '超级管理员'],
  ])(
    'signs in again with the stored credentials (roleid %j → %s) and opens the map',
    async (roleid, role) => {
      const kv = { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) };
      const t = setup({ kv, secure: { [PASSWORD_KEY]: 'cred-old' } });
      t.api.answer = { data: { user: { ...serverUser, roleid } } };
      await t.app.startUp();
      // The login name comes from the stored username and the password from the secure store, not
      // from the record's empty password field.
      expect(t.api.posted).toEqual([
        { endpoint: 'platuser/uSignin', body: { name: 'abc', password: 'cred-old' } },
      ]);
      expect(t.nav.root).toBe('map');
      expect(t.config.account).toMatchObject({
        id: 'u-7',
        password: 'cred-new',
        role,
        roleId: String(roleid),
      });
      // Start-up does not await the storing of the account, so the new credential may arrive after
      // startUp has resolved.
      await vi.waitFor(() => expect(t.protectedStore.data.get(PASSWORD_KEY)).toBe('cred-new'));
      expect(JSON.parse(t.store.data.get(ACCOUNT_KEY) ?? '{}')).toMatchObject({
        id: 'u-7',
        role,
        password: '',
      });
    },
  );

  it('moves a password left in the stored record into protected storage and signs in with it', async () => {
    const kv = {
      [TUTORIAL_SEEN_KEY]: '"1"',
      [ACCOUNT_KEY]: json({ ...storedSignedIn, password: 'cred-plain' }),
    };
    const t = setup({ kv });
    // The server refuses on purpose: no account is written after a refusal, so the changes checked
    // below must come from reading the stored record, not from a successful sign-in.
    t.api.answer = { data: { error: '请重新登入' } };
    await t.app.startUp();
    expect(t.api.posted[0].body).toEqual({ name: 'abc', password: 'cred-plain' });
    expect(JSON.parse(t.store.data.get(ACCOUNT_KEY) ?? '{}')).toMatchObject({ id: 'u-7', password: '' });
    expect(t.protectedStore.data.get(PASSWORD_KEY)).toBe('cred-plain');
  });

  it('opens the map without waiting for the account to be stored', async () => {
    const kv = { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) };
    const t = setup({ kv, secure: { [PASSWORD_KEY]: 'cred-old' } });
    t.api.answer = { data: { user: serverUser } };
    // The writes are never released. If start-up awaited them, the next line would hang and the
    // test would time out.
    t.store.holdWrites();
    await t.app.startUp();
    expect(t.nav.root).toBe('map');
  });

  it('waits for the platform and the store before choosing, then reveals the app', async () => {
    const t = setup({ kv: { [TUTORIAL_SEEN_KEY]: '"1"' } });
    // Both gates are closed before startUp is called; each returned function opens its own gate.
    const platformReady = t.platform.holdReady();
    const storeReady = t.store.holdReady();
    const started = t.app.startUp();
    await Promise.resolve();
    storeReady();
    // The back button text is set from the translations before the wait for platform and store, so
    // it appears while the platform is still held. With the store alone ready, nothing may be
    // navigated or revealed.
    await vi.waitFor(() => expect(t.shell.backButtonText).toBe('返回'));
    expect(t.nav.calls).toEqual([]);
    expect(t.shell.calls).toEqual([]);
    platformReady();
    await started;
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('zh_CN');
    expect(t.nav.root).toBe('welcome');
    expect(t.shell.calls).toEqual(['statusBarDefault']);
    // The splash delay is 300 ms: at 299 it must still be up, and one more millisecond takes it
    // away.
    t.clock.advance(299);
    expect(t.shell.calls).toEqual(['statusBarDefault']);
    t.clock.advance(1);
    expect(t.shell.calls).toEqual(['statusBarDefault', 'hideSplash']);
  });

  it('runs once however often it is asked', async () => {
    const t = setup();
    // Start-up is requested four times here: twice at once, once by ngOnInit through
    // detectChanges, and once after it has finished. All of them share one promise, so one
    // navigation results.
    await Promise.all([t.app.startUp(), t.app.startUp()]);
    t.fixture.detectChanges();
    await t.app.startUp();
    expect(t.nav.calls).toHaveLength(1);
  });
});

describe('MyApp logout', () => {
  it('opens the sign-in screen as root when nobody is signed in, storing and publishing nothing', async () => {
    const t = setup({
      kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json({ ...defaultAccount(), username: 'abc' }) },
    });
    await t.app.startUp();
    // Copied, because comparing the live map with itself would hide a change.
    const before = new Map(t.store.data);
    // Emptied in place to drop the start-up's own setRoot, leaving what doLogout adds.
    t.nav.calls.length = 0;
    await t.app.doLogout();
    expect(t.menu.close).toHaveBeenCalledWith('main');
    expect(t.nav.calls).toEqual([
      {
        op: 'setRoot',
        path: 'welcome',
        params: undefined,
        opts: { animated: true, direction: 'forward', fresh: true },
      },
    ]);
    expect(t.published).toEqual([]);
    expect(t.store.data).toEqual(before);
  });

  it('reduces the stored record to the user name, resets the menu and publishes once', async () => {
    const t = setup({
      kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) },
      secure: { [PASSWORD_KEY]: 'c' },
    });
    t.api.answer = { data: { user: serverUser } };
    await t.app.startUp();
    t.fixture.detectChanges();
    expect(entryTitles(t.fixture)[0]).toBe('参数设置');
    // Counted after start-up so the check below can show that signing out of an account adds no
    // navigation, unlike the guest case.
    const navCalls = t.nav.calls.length;

    // Holding the writes keeps the sign-out unfinished while the published list is checked;
    // release lets it complete.
    const release = t.store.holdWrites();
    const loggingOut = t.app.doLogout();
    await Promise.resolve();
    expect(t.published).toEqual([]);
    release();
    await loggingOut;

    // The user name survives while the id becomes empty, and the empty id is what makes the next
    // start open the sign-in screen.
    expect(JSON.parse(t.store.data.get(ACCOUNT_KEY) ?? '{}')).toEqual({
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
    // The key itself has to be gone: restoreSession tells a missing password by null.
    expect(t.protectedStore.data.has(PASSWORD_KEY)).toBe(false);
    expect(t.published).toHaveLength(1);
    // Identity, not equality: listeners receive the record AppConfig now holds.
    expect(t.published[0].account).toBe(t.config.account);
    expect(t.published[0].time).toBe(t.clock.now());
    expect(t.config.account).toEqual(defaultAccount());
    expect(t.nav.calls).toHaveLength(navCalls);

    t.fixture.detectChanges();
    expect(text(t.fixture, '.alias')).toBe('尚未登入');
    expect(text(t.fixture, '.role')).toBe('游客');
    expect(text(t.fixture, '.bureau')).toBe('请登入后查看更多功能');
    expect(accountButton(t.fixture)).toEqual({ text: '登 入', color: 'primary' });
    expect(entryTitles(t.fixture)).not.toContain('参数设置');
    expect(entryTitles(t.fixture)).not.toContain('待上传 (0)');
  });

  // The columns are the wording for the title, the role of the alert button pressed, and the
  // account id expected afterwards. 'u-7' means still signed in, '' means signed out.
  it.each([
    ['stays signed in when told to', 'cancel', 'u-7'],
    ['signs out when told to', 'destructive', ''],
  ])('asks before signing out with records waiting, saying how many, and %s', async (_what, role, after) => {
    const t = setup({
      kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) },
      secure: { [PASSWORD_KEY]: 'c' },
    });
    t.api.answer = { data: { user: serverUser } };
    await t.app.startUp();
    t.outbox.records.set('k1', { ...waitingRecord, id: 'k1' });
    t.outbox.records.set('k2', { ...waitingRecord, id: 'k2' });
    // Set after the sign-in has succeeded, so that an upload attempt cannot deliver the two
    // records and lower the count before the question is asked.
    t.api.failure = new ApiError('engineering/commit: server not reached', 0);
    // The records were put straight into the store behind the outbox, which has to read it again
    // before mine() counts them.
    await TestBed.inject(Outbox).reload();
    // Must be set before doLogout, which continues according to the role the alert returns;
    // anything but 'destructive' leaves the account alone.
    t.ui.alertResult = { role };
    await t.app.doLogout();
    expect(t.ui.alerts).toEqual([
      {
        header: '退出当前账户？',
        message: '还有 2 条场点数据等待上传。退出后它们保留在本机，重新登入该账户后自动上传。',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '退出', role: 'destructive' },
        ],
      },
    ]);
    expect(t.config.account.id).toBe(after);
  });

  it('signs out without asking when nothing waits', async () => {
    const t = setup({
      kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) },
      secure: { [PASSWORD_KEY]: 'c' },
    });
    t.api.answer = { data: { user: serverUser } };
    await t.app.startUp();
    await t.app.doLogout();
    expect(t.ui.alerts).toEqual([]);
    expect(t.config.account.id).toBe('');
  });

  it('says so when records kept on the device have been uploaded', async () => {
    const t = setup({
      kv: { [TUTORIAL_SEEN_KEY]: '"1"', [ACCOUNT_KEY]: json(storedSignedIn) },
      secure: { [PASSWORD_KEY]: 'c' },
    });
    // Placed before start-up, as if left by an earlier run, with author 'u-7' matching the account
    // that signs in.
    t.outbox.records.set('k1', { ...waitingRecord, id: 'k1' });
    // One answer serves the sign-in (its user) and the upload (its code).
    t.api.answer = { code: '200', id: 's-1', data: { user: serverUser } };
    await t.app.startUp();
    await TestBed.inject(Outbox).sendAll();
    // The toast comes from the delivery callback, which nobody awaits, so it is polled for.
    // Comparing the whole list also shows that one delivery is announced once.
    await vi.waitFor(() => expect(t.ui.toasts.map((x) => x.message)).toEqual(['1 条待上传的场点数据已上传']));
  });

  it('still signs out in memory when the phone refuses the write', async () => {
    const t = setup();
    // Signs in directly in memory, without start-up or a stored record.
    t.config.fillFrom(serverUser);
    t.store.failWrites = true;
    // Keeps the expected error from the refused write out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.app.doLogout();
    expect(t.config.account).toEqual(defaultAccount());
    expect(t.published).toHaveLength(1);
  });

  it('takes a double tap on "退出当前账户" as one sign-out and stays on the screen', async () => {
    const t = setup();
    t.config.fillFrom(serverUser);
    const navCalls = t.nav.calls.length;
    // Both calls must share one action. Run separately, the second could find the id already empty
    // and open the sign-in screen, which the unchanged navigation count rules out.
    await Promise.all([t.app.doLogout(), t.app.doLogout()]);
    expect(t.published).toHaveLength(1);
    expect(t.nav.calls).toHaveLength(navCalls);
    expect(t.config.account).toEqual(defaultAccount());
  });
});

describe('MyApp menu', () => {
  it('shows the guest header, the always-shown entries and "登 入"', () => {
    const t = setup();
    t.fixture.detectChanges();
    expect(text(t.fixture, '.alias')).toBe('尚未登入');
    expect(text(t.fixture, '.role')).toBe('游客');
    // Eight of the nine entries in pages: '参数设置' is the one marked visiable, so it is left out for
    // a guest.
    expect(entryTitles(t.fixture)).toEqual([
      '查询记录',
      '场地类别计算',
      '用户协议',
      '版权声明',
      '意见反馈',
      '帮助中心',
      '开放接口',
      '关于我们',
    ]);
    expect(accountButton(t.fixture)).toEqual({ text: '登 入', color: 'primary' });
  });

  it('shows an account awaiting review with its header and sign-out, without "参数设置"', () => {
    const t = setup();
    // State 0 with a filled id makes the account signed in but not approved: isPending is true and
    // isLogin false. The button therefore offers sign-out while the entries for approved accounts
    // stay hidden.
    t.config.fillFrom({ ...serverUser, state: 0, roleid: '456' });
    t.fixture.detectChanges();
    expect(text(t.fixture, '.alias')).toBe('赵六');
    expect(text(t.fixture, '.role')).toBe('管理员');
    expect(text(t.fixture, '.pending')).toBe('待审核');
    expect(text(t.fixture, '.bureau')).toBe('某省地震局');
    expect(accountButton(t.fixture)).toEqual({ text: '退出当前账户', color: 'danger' });
    expect(entryTitles(t.fixture)).not.toContain('参数设置');
  });

  it.each([
    ['a guest', null],
    ['an approved account', serverUser],
  ])('shows no "待审核" for %s', (_case, user) => {
    const t = setup();
    // The null row leaves the guest account in place.
    if (user) {
      t.config.fillFrom(user);
    }
    t.fixture.detectChanges();
    expect(t.fixture.nativeElement.querySelector('.pending')).toBeNull();
  });

  it('shows "参数设置" first for an approved account', () => {
    const t = setup();
    t.config.fillFrom(serverUser);
    t.fixture.detectChanges();
    // The nine entries of pages come first, in their declared order; the last two are not in that
    // array and follow it. The number in '待上传 (0)' is outboxCount.
    expect(entryTitles(t.fixture)).toEqual([
      '参数设置',
      '查询记录',
      '场地类别计算',
      '用户协议',
      '版权声明',
      '意见反馈',
      '帮助中心',
      '开放接口',
      '关于我们',
      '我的记录',
      '待上传 (0)',
    ]);
  });

  it('counts the returned records on "我的记录" when the menu opens, and opens the list', async () => {
    const t = setup();
    t.config.fillFrom(serverUser);
    // Total and returned differ on purpose, so a badge of '2' proves that the returned count is
    // shown and not the total of 3.
    t.api.answer = { code: '200', data: { total: 3, returned: 2, page: 1, pageSize: 50, list: [] } };
    t.fixture.detectChanges();
    expect((t.fixture.nativeElement as HTMLElement).querySelector('.returned-badge')).toBeNull();
    t.app.menuOpening();
    // menuOpening does not return its refresh, so the request is awaited by polling, and one more
    // turn lets the answer be taken in before rendering.
    await vi.waitFor(() => expect(t.api.posted.map((p) => p.endpoint)).toContain('sites/mine'));
    await Promise.resolve();
    t.fixture.detectChanges();
    expect(text(t.fixture, '.my-records-entry .returned-badge')).toBe('2');
    await t.app.openMyRecords();
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'push', path: 'my-records' });
  });

  it('cannot be swiped open and pairs each entry with its two icon names', () => {
    const t = setup();
    t.fixture.detectChanges();
    const el = t.fixture.nativeElement as HTMLElement;
    const menu = el.querySelector('ion-menu') as
      (HTMLElement & { swipeGesture?: boolean; menuId?: string }) | null;
    expect(menu?.swipeGesture).toBe(false);
    expect(menu?.menuId).toBe('main');
    const icons = [...el.querySelectorAll('.menu-entry ion-icon')] as (HTMLElement & {
      ios?: string;
      md?: string;
    })[];
    // For a guest the first two entries are '查询记录' and '场地类别计算'. Each name must also be registered
    // through addIcons to have a drawing.
    expect(icons.slice(0, 2).map((icon) => [icon.ios, icon.md])).toEqual([
      ['ios-time', 'md-time'],
      ['ios-layers', 'md-layers'],
    ]);
  });

  it('closes the menu and pushes the chosen screen', async () => {
    const t = setup();
    t.fixture.detectChanges();
    const feedback = [
      ...(t.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.menu-entry'),
    ].find((item) => item.textContent?.includes('意见反馈'));
    feedback?.click();
    // The click closes the menu before it pushes, so the push comes later. Filtering by op leaves
    // out the setRoot that start-up makes on its own.
    await vi.waitFor(() =>
      expect(t.nav.calls.filter((c) => c.op === 'push')).toEqual([
        { op: 'push', path: 'feedback', params: undefined, opts: undefined },
      ]),
    );
    expect(t.menu.close).toHaveBeenCalledWith('main');
  });

  it('opens the contact address in the mail application', () => {
    const t = setup();
    t.fixture.detectChanges();
    const link = (t.fixture.nativeElement as HTMLElement).querySelector<HTMLAnchorElement>('.contact a');
    expect(link?.textContent?.trim()).toBe(environment.contactEmail);
    link?.click();
    // openMail calls the shell synchronously, so no waiting is needed; it also cancels the link's
    // default action, leaving the shell to open the address.
    expect(t.shell.opened).toEqual([`mailto:${environment.contactEmail}`]);
  });
});
