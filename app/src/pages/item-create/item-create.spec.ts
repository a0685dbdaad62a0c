/*
 * Drives ItemCreatePage against in-memory fakes of its providers and checks what a user would
 * notice: enabled buttons, alerts, toasts, sent form data and the closing of the modal. setup
 * registers the fakes, fills the account and the page inputs, runs ngOnInit and returns the page
 * together with the fakes, so a test acts on the page and then reads what the fakes recorded.
 * Results such as queued answers, picked files or a modal result have to be placed in a fake
 * before the page method that consumes them is called. The outbox store can be handed from one
 * setup to the next, which is how reopening a kept record is tested.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, type ActionSheetButton } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AppConfig } from '../../app/app.config';
import { BundledTranslationLoader } from '../../app/translation-loader';
import { type CalcPosition, defaultAccount, freshCalcPosition } from '../../app/models';
import { type Answer, ApiError } from '../../providers/api/api';
import { NETWORK_STATUS } from '../../providers/platform/network';
import { FakeNetworkStatus } from '../../providers/platform/network.fake';
import { OUTBOX_STORE, type OutboxRecord } from '../../providers/platform/outbox-store';
import { FakeOutboxStore } from '../../providers/platform/outbox-store.fake';
import { Items } from '../../providers/items/items';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { PHOTO_CAMERA } from '../../providers/platform/camera';
import { FakePhotoCamera } from '../../providers/platform/camera.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { DEVICE_INFO } from '../../providers/platform/device-info';
import { FakeDeviceInfo } from '../../providers/platform/device-info.fake';
import { PHOTO_FILES } from '../../providers/platform/files';
import { FakePhotoFiles } from '../../providers/platform/files.fake';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { FakePlatformInfo } from '../../providers/platform/platform-info.fake';
import { SHELL } from '../../providers/platform/shell';
import { FakeShell } from '../../providers/platform/shell.fake';
import { Session } from '../../providers/session/session';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import type { SiteCorrection } from './correction';
import { ItemCreatePage } from './item-create';

/**
 * Feeds both forms. The region form shows `town` (西城区) as its county and `village` (什刹海街道) as its
 * town, while `premise` becomes the project name. `latLng` is the same point as `lat` and `lng`,
 * rounded to six decimals, so change them together.
 */
const PLACE: CalcPosition = {
  ...freshCalcPosition(),
  country: '中国',
  province: '北京市',
  city: '北京市',
  town: '西城区',
  village: '什刹海街道',
  address: '北京市西城区什刹海街道',
  premise: '恭王府',
  lat: 39.9388838,
  lng: 116.3974589,
  latLng: '39.938884,116.397459',
};

/**
 * Months count from 0 here, so this is 1 January 2026, 08:00 UTC. The fake clock is built with
 * this value, which is why createTime and an outbox record's savedAt can be compared with it
 * exactly.
 */
const START = Date.UTC(2026, 0, 1, 8, 0, 0);

/** `Items` with a queue of answers: an Answer is returned, an Error rejects. */
class FakeItems {
  /**
   * Attempts in call order, refused ones included, because the entry is pushed before the answer
   * is looked at. An empty list therefore proves that the page stopped before sending.
   */
  readonly sent: { op: 'commitEng' | 'commitAdm'; body: FormData; key?: string }[] = [];
  /**
   * Taken from the front, one for each commit. With the queue empty a commit succeeds with code
   * '200', so a test queues answers only for the attempts whose outcome it cares about.
   */
  answers: (Answer | Error)[] = [];

  commitEng(body: FormData, key?: string): Promise<Answer> {
    return this.answer('commitEng', body, key);
  }

  commitAdm(body: FormData, key?: string): Promise<Answer> {
    return this.answer('commitAdm', body, key);
  }

  /**
   * Being async turns the throw into a rejected promise, which is how the page meets a failed
   * request. The push runs synchronously inside the call, so `sent` is already up to date when the
   * caller gets its promise.
   */
  private async answer(op: 'commitEng' | 'commitAdm', body: FormData, key?: string): Promise<Answer> {
    this.sent.push({ op, body, key });
    const next = this.answers.shift() ?? { code: '200' };
    if (next instanceof Error) {
      throw next;
    }
    return next;
  }
}

/**
 * Takes the place of Ionic's ActionSheetController. create keeps the buttons and hands back a
 * sheet whose present resolves at once, so nothing is drawn and the page does not wait for a
 * choice; the test makes the choice later through tap.
 */
class FakeActionSheets {
  buttons: ActionSheetButton[] = [];

  async create(options: { buttons: ActionSheetButton[] }) {
    this.buttons = options.buttons;
    return { present: async () => undefined };
  }

  /** Taps the button with this text, as the sheet would. */
  tap(text: string): void {
    const button = this.buttons.find((b) => b.text === text);
    // A renamed label fails here with its text, instead of as a timeout in a later wait.
    if (!button) {
      throw new Error(`no button ${text}`);
    }
    // The handler's result is dropped, so tap returns before the picture has been taken. Tests
    // wait for the effect with vi.waitFor. The optional call lets a button without a handler be
    // tapped too.
    void button.handler?.();
  }
}

/**
 * What a test may vary; setup fills in the rest. `outboxRecord` is the kept record the page opens
 * again, whereas `outbox` is the store behind it, passed in when a second page has to see what a
 * first one saved.
 */
interface SetupOptions {
  alias?: string;
  place?: CalcPosition;
  ios?: boolean;
  outboxRecord?: OutboxRecord;
  outbox?: FakeOutboxStore;
  zoning?: { tg: string | number; epa: string | number };
  correction?: SiteCorrection;
}

/**
 * Builds one page with fresh fakes. The order matters: providers are registered before the first
 * inject, the account is filled before the page is constructed, and the inputs are set before
 * ngOnInit reads them. The returned fakes are the same objects the page was given, so a test can
 * still steer them afterwards.
 */
async function setup(options: SetupOptions = {}) {
  const nav = new FakeNav();
  const ui = new FakeUi();
  const items = new FakeItems();
  const camera = new FakePhotoCamera();
  const files = new FakePhotoFiles();
  const sheets = new FakeActionSheets();
  const shell = new FakeShell();
  const outboxStore = options.outbox ?? new FakeOutboxStore();
  // Counts the requests to sign in again. The `void` discards the old count that the postfix
  // increment yields, so the promise resolves to undefined.
  const session = { expired: 0, signInAgain: async () => void session.expired++ };
  TestBed.configureTestingModule({
    providers: [
      { provide: Session, useValue: session },
      provideTranslateService({ loader: provideTranslateLoader(BundledTranslationLoader), lang: 'zh_CN' }),
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: Items, useValue: items },
      { provide: PHOTO_CAMERA, useValue: camera },
      { provide: PHOTO_FILES, useValue: files },
      { provide: DEVICE_INFO, useValue: new FakeDeviceInfo('dev-1', 'Pixel 8') },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(options.ios ? 'ios' : 'android') },
      { provide: CLOCK, useValue: new FakeClock(START) },
      { provide: SHELL, useValue: shell },
      { provide: ActionSheetController, useValue: sheets },
      { provide: OUTBOX_STORE, useValue: outboxStore },
      { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
    ],
  });
  const config = TestBed.inject(AppConfig);
  // `??` lets an empty alias through, and the tests of an account without a name depend on that;
  // with `||` the default name would replace it.
  config.account = {
    ...defaultAccount(),
    id: 'u-17',
    alias: options.alias ?? '张三',
    bureauId: 'b-3',
    state: 1,
  };
  // Creates the class without rendering its template. The injection context is what lets inject()
  // work during construction. Angular does not run lifecycle hooks on an object made this way, so
  // the inputs are assigned and ngOnInit is called by hand below.
  const page = TestBed.runInInjectionContext(() => new ItemCreatePage());
  page.calc_position = options.place ?? PLACE;
  page.data = options.zoning ?? { tg: '0.45', epa: '0.20' };
  page.outboxRecord = options.outboxRecord;
  page.correction = options.correction;
  page.ngOnInit();
  await settle();
  return { page, nav, ui, items, camera, files, sheets, shell, session, outboxStore };
}

/**
 * Gives promise work begun in ngOnInit twenty microtask turns to finish. Timers and real I/O do
 * not advance here, and a chain of more than twenty steps would still be pending, so a longer
 * start-up needs a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

// Failures are logged on the console; the tests look at what the user sees instead.
beforeEach(() => {
  // Replaced anew before each test, because restoreAllMocks puts the real console methods back
  // after the previous one.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the body, which the photo tests rely on to check newest first. The cast is
 * needed because FormData types its values as either string or File.
 */
function photoParts(body: FormData): [string, File][] {
  return [...body.entries()].filter(([key]) => key.startsWith('file')) as [string, File][];
}

describe('ItemCreatePage readiness', () => {
  it('starts ready with the picked place filled in', async () => {
    const { page } = await setup();
    expect(page.isReadyToSave).toBe(true);
    expect(page.constructionForm.getRawValue()).toMatchObject({
      projectName: '恭王府',
      address: '北京市西城区什刹海街道',
      claimsman: '张三',
      userid: 'u-17',
      bureauId: 'b-3',
      imei: 'dev-1',
      model: 'Pixel 8',
      createTime: START,
      tg: '0.45',
      pga: '0.20',
    });
    // The place's levels move by one on the way into this form: its town becomes the county and
    // its village the town. That leaves nothing for the form's own village, hence the empty
    // string.
    expect(page.divisionForm.getRawValue()).toMatchObject({
      province: '北京市',
      county: '西城区',
      town: '什刹海街道',
      village: '',
    });
  });

  // The premise wins when it is a real name. When it is empty, or merely repeats the province, the
  // name is put together from lower levels: 成都市 and 青羊区 give 成都市青羊区. The two texts that mean an
  // address is not known yet must not end up as a project name, so they give an empty one.
  it.each([
    ['a named place', {}, '恭王府'],
    ['a place without a headline', { premise: '' }, '西城区什刹海街道'],
    [
      'a place known to its province only',
      { premise: '四川省', province: '四川省', city: '成都市', town: '青羊区', village: '' },
      '成都市青羊区',
    ],
    ['a place not resolved', { premise: '未知位置' }, ''],
    ['a place picked offline', { premise: '离线：未解析地址' }, ''],
  ])('starts the project name of %s as %j', async (_what, place, name) => {
    // Each row overrides only the parts it names; the others stay as in PLACE.
    const { page } = await setup({ place: { ...PLACE, ...place } });
    expect(page.constructionForm.controls.projectName.value).toBe(name);
  });

  // The controls take the values crosswise: `epa` starts designTG and `tg` starts designPGA, so {
  // tg: '0.45', epa: '0.20' } gives 0.2 and 0.45. The strings arrive as numbers, and an empty
  // string becomes 0.
  it.each([
    ['the values looked up', { tg: '0.45', epa: '0.20' }, 0.2, 0.45],
    ['the raised PGA', { tg: '0.40', epa: '0.30' }, 0.3, 0.4],
    ['nothing without values', { tg: '', epa: '' }, 0, 0],
  ])('starts the design values with %s', async (_what, zoning, g, s) => {
    const { page } = await setup({ zoning });
    expect([
      page.constructionForm.controls.designTG.value,
      page.constructionForm.controls.designPGA.value,
    ]).toEqual([g, s]);
  });

  it('starts the 乡／镇 empty where the place resolves to no township', async () => {
    const { page } = await setup({ place: { ...PLACE, village: '' } });
    expect(page.divisionForm.getRawValue()).toMatchObject({ county: '西城区', town: '', village: '' });
  });

  // Checked on both segments, because switching to the region form must not offer a way around the
  // missing name.
  it('can never send with an account without a name', async () => {
    const { page } = await setup({ alias: '' });
    expect(page.isReadyToSave).toBe(false);
    page.segmentChanged('division');
    expect(page.isReadyToSave).toBe(false);
  });

  it('waits for a project name when the place has none', async () => {
    // Clearing the premise alone would not do: the name would then be built from the remaining
    // levels, and the page would start out ready.
    const { page } = await setup({
      place: { ...PLACE, premise: '', province: '', city: '', town: '', village: '' },
    });
    expect(page.isReadyToSave).toBe(false);
    page.constructionForm.controls.projectName.setValue('新建厂房');
    expect(page.isReadyToSave).toBe(true);
  });

  // Rows sit on both sides of each limit. A remark may have 50 characters, a Chinese one counting
  // as one; floorSpace and buildingStorey take whole numbers; design values take at most two
  // decimals, and '1.' fails because a decimal point needs a digit after it. `as const` keeps the
  // field names as literals, so that indexing the controls type-checks.
  it.each([
    ['description', 'x'.repeat(51), false],
    ['description', '字'.repeat(50), true],
    ['floorSpace', '12.5', false],
    ['floorSpace', '12', true],
    ['buildingStorey', '3层', false],
    ['designTG', '0.15', true],
    ['designTG', '0.155', false],
    ['designPGA', '1.', false],
    ['designPGA', '2', true],
  ] as const)('%s = %j leaves done enabled: %s', async (field, value, ready) => {
    const { page } = await setup();
    page.constructionForm.controls[field].setValue(value);
    expect(page.isReadyToSave).toBe(ready);
  });

  // problem returns null for a field in order and otherwise the text to show under it. The last
  // assertion ties the two together: a message under the field and a disabled button have to
  // appear for the same values.
  it.each([
    ['description', 'x'.repeat(51), '补充说明不能超过50字（已输入51字）'],
    ['description', 'x'.repeat(50), null],
    ['floorSpace', '12.5', '请填写整数'],
    ['designTG', '0.155', '请填写数字，最多两位小数'],
    ['designTG', '0.15', null],
  ] as const)('says under %s = %j why done is grey', async (field, value, problem) => {
    const { page } = await setup();
    page.constructionForm.controls[field].setValue(value);
    expect(page.problem(field)).toBe(problem);
    expect(page.isReadyToSave).toBe(problem === null);
  });

  // Readiness looks at the visible form only. The 1.5 blocks the construction form but not the
  // region form, and it is still there on the way back, so the page is not ready again even though
  // nothing changed on that segment in between.
  it('follows the form shown when the segment changes', async () => {
    const { page } = await setup();
    page.constructionForm.controls.floorSpace.setValue('1.5');
    expect(page.isReadyToSave).toBe(false);
    page.segmentChanged('division');
    expect(page.isReadyToSave).toBe(true);
    page.divisionForm.controls.province.setValue('');
    expect(page.isReadyToSave).toBe(false);
    page.segmentChanged('construction');
    expect(page.isReadyToSave).toBe(false);
  });

  // toggleInfo flips the one flag it is given and returns the new state: true when the card opens,
  // false when it folds again.
  it('folds the three detail cards independently', async () => {
    const { page } = await setup();
    expect([page.showConstructInfo, page.showProjectInfo, page.showParamertInfo]).toEqual([
      false,
      false,
      false,
    ]);
    expect(page.toggleInfo('showProjectInfo')).toBe(true);
    expect([page.showConstructInfo, page.showProjectInfo, page.showParamertInfo]).toEqual([
      false,
      true,
      false,
    ]);
    expect(page.toggleInfo('showProjectInfo')).toBe(false);
  });
});

describe('ItemCreatePage closing with ×', () => {
  // The forms already hold the place and account values here, so being filled at the start does
  // not count as typing.
  it('closes at once when nothing was typed or added', async () => {
    const { page, ui, nav } = await setup();
    await page.cancel();
    expect(ui.alerts).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'closeModal', result: undefined }]);
  });

  it.each([
    ['typed text', (page: ItemCreatePage) => page.constructionForm.controls.designOrg.markAsDirty()],
    ['a photo added', (page: ItemCreatePage) => (page.divPhotos = ['/p/A.jpg'])],
  ])('asks before discarding %s, and stays when told to', async (_what, change) => {
    const { page, ui, nav } = await setup();
    change(page);
    ui.alertResult = { role: 'cancel' };
    await page.cancel();
    expect(ui.alerts).toEqual([
      {
        header: '放弃已填写的内容？',
        message: '关闭后已填写的内容和添加的照片将不会保存。',
        buttons: [
          { text: '继续填写', role: 'cancel' },
          { text: '放弃', role: 'destructive' },
        ],
      },
    ]);
    expect(nav.calls).toEqual([]);
    // The same page is asked a second time. The fake records alerts cumulatively, so the list is
    // compared before this second call adds its own.
    ui.alertResult = { role: 'destructive' };
    await page.cancel();
    expect(nav.calls).toEqual([{ op: 'closeModal', result: undefined }]);
  });
});

// `blocking` describes what keeps the button off: the field, the text to show, and the flag of the
// folded card that holds the field. `card` is null for a field outside the cards. A field inside a
// card has its label put before the problem, since it may be out of sight when the message
// appears.
describe('ItemCreatePage saying why ✓ is off', () => {
  it.each([
    ['a remark too long', 'description', 'x'.repeat(51), '补充说明不能超过50字（已输入51字）', null],
    [
      'a design value with three decimals',
      'designTG',
      '0.155',
      '峰值加速度：请填写数字，最多两位小数',
      'showParamertInfo',
    ],
    ['a storey count that is no number', 'buildingStorey', '3层', '建筑层数：请填写整数', 'showProjectInfo'],
    ['an empty project name', 'projectName', '', '请填写项目名称', null],
  ] as const)('names %s at the button and opens its card', async (_what, field, value, text, card) => {
    const { page } = await setup();
    // Establishes that the page starts unblocked, so what follows comes from the one value set
    // here.
    expect(page.blocking).toBeNull();
    page.constructionForm.controls[field].setValue(value);
    expect(page.blocking).toEqual({ field, text, card });
    // Opens the card named in `blocking`, so that the user can see the field at fault. With a null
    // card there is no flag to check.
    page.showProblem();
    if (card) {
      expect(page[card]).toBe(true);
    }
  });

  it('names a missing account name, which no field can mend', async () => {
    const { page } = await setup({ alias: '' });
    expect(page.blocking?.text).toBe('当前账户缺少姓名，无法提交');
  });
});

describe('ItemCreatePage correcting a returned record', () => {
  // The kind of the correction decides three things: which form is shown, which commit is called,
  // and which of the fields are compared. The old record's id goes out as `supersedes`.
  it.each([
    ['an engineering record', 'engineering', 'commitEng', 'projectName', '汶川第一小学'],
    ['a region record', 'region', 'commitAdm', 'county', '汶川县'],
  ] as const)(
    'opens %s as it was sent and sends it as its new version',
    async (_what, kind, op, key, value) => {
      // One set of fields serves both kinds, since each form picks out the names it has.
      // `untouched` lists numbers that went out as 0 without being filled in, here floorSpace.
      const fields = {
        projectName: '汶川第一小学',
        address: '四川省阿坝州汶川县威州镇',
        province: '四川省',
        county: '汶川县',
        floorSpace: '0',
        untouched: 'floorSpace',
      };
      const { page, items } = await setup({ correction: { id: 'returned-1', kind, fields } });
      expect(page.forms).toBe(kind === 'engineering' ? 'construction' : 'division');
      expect(page.currentForm.getRawValue()).toMatchObject({
        [key]: value,
        address: '四川省阿坝州汶川县威州镇',
      });
      await page.done();
      expect(items.sent.map((s) => s.op)).toEqual([op]);
      const body = items.sent[0].body;
      expect(body.get('supersedes')).toBe('returned-1');
      expect(body.get(key)).toBe(value);
    },
  );

  it('sends a new record without naming one it corrects', async () => {
    const { page, items } = await setup();
    await page.done();
    // Asks for the absence of the part, not for an empty value; an empty `supersedes` would still
    // be a part of the body.
    expect(items.sent[0].body.has('supersedes')).toBe(false);
  });
});

describe('ItemCreatePage submission', () => {
  // Follows a plain submission from end to end. `loadings` is the history of spinners shown and
  // `openLoadings` those still up, so the pair proves that the spinner appeared and went away.
  // FormData turns values into strings, which is why the number 0.2 is compared as '0.2' and the
  // time as String(START).
  it('sends an engineering record without photos at once, then thanks and closes', async () => {
    const { page, items, ui, files, nav } = await setup();
    page.constructionForm.controls.floorArea.setValue('1200');
    await page.done();
    expect(ui.loadings.map((l) => l.message)).toEqual(['数据提交中，请稍后...']);
    expect(ui.openLoadings).toEqual([]);
    expect(files.reads).toEqual([]);
    expect(items.sent.map((s) => s.op)).toEqual(['commitEng']);
    const body = items.sent[0].body;
    expect(body.get('floorArea')).toBe('1200');
    expect(body.get('floorSpace')).toBe('0');
    // Untouched numbers still go out as 0; the extra part names them.
    expect(body.get('untouched')).toBe(
      'floorSpace,buildingStorey,maxBuildingHeight,investment,constructionPeriod',
    );
    expect([body.get('designTG'), body.get('designPGA')]).toEqual(['0.2', '0.45']);
    expect(body.get('company')).toBe('');
    expect(body.get('projectAddress')).toBe('北京市西城区什刹海街道');
    expect(body.get('createTime')).toBe(String(START));
    expect(photoParts(body)).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['场点数据提交成功！']);
    expect(nav.calls).toEqual([{ op: 'closeModal', result: undefined }]);
  });

  // The segment shown when done runs picks the endpoint: the region form goes through commitAdm
  // and no engineering record is sent along with it.
  it('sends the region record with the county and town as edited there', async () => {
    const { page, items } = await setup();
    page.segmentChanged('division');
    page.divisionForm.controls.town.setValue('什刹海街道');
    await page.done();
    expect(items.sent.map((s) => s.op)).toEqual(['commitAdm']);
    expect(items.sent[0].body.get('county')).toBe('西城区');
    expect(items.sent[0].body.get('town')).toBe('什刹海街道');
  });

  // A commit can fail in two ways: it resolves with a code other than 200, or it rejects. Both
  // must lead to the same alert, with the spinner gone and the form still open and filled. Neither
  // answer carries a reason, so the general text is used.
  it.each([
    ['a code 500 answer', { code: 500 }],
    ['a refused request', new ApiError('engineering/commit: HTTP 400', 400)],
  ])('shows the failure alert and stays open after %s', async (_case, answer) => {
    const { page, items, ui, nav } = await setup();
    items.answers = [answer];
    await page.done();
    expect(ui.openLoadings).toEqual([]);
    expect(ui.alerts).toEqual([
      { header: '提交失败', message: '场点数据提交失败，请确认网络连接状态后重试！', buttons: ['确定'] },
    ]);
    expect(ui.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(page.constructionForm.controls.projectName.value).toBe('恭王府');
  });

  it.each([
    [
      'a refused photo',
      new ApiError('HTTP 415', 415, '照片格式不受支持，请使用 JPEG、PNG、WebP、HEIC 或 GIF 图片'),
    ],
    ['too many photos', new ApiError('HTTP 413', 413, '照片数量不能超过 20 张')],
    ['a refusal in the answer', { code: '413', msg: '提交的文字内容过长' }],
  ])("shows the server's reason for %s, not the network text", async (_case, answer) => {
    const { page, items, ui } = await setup();
    items.answers = [answer];
    await page.done();
    // The reason sits in a different place for each way of failing: the third argument of
    // ApiError, or `msg` in an answer that resolved.
    const reason = answer instanceof ApiError ? answer.reason : answer.msg;
    expect(ui.alerts).toEqual([{ header: '提交失败', message: reason, buttons: ['确定'] }]);
  });

  // A 401 is treated apart from other refusals. Although it carries a reason, no alert appears;
  // the form closes and the session is asked once to sign in again.
  it('closes and asks to sign in again when the credential is refused', async () => {
    const { page, items, ui, nav, session } = await setup();
    items.answers = [new ApiError('HTTP 401', 401, '登入已失效，请重新登入')];
    await page.done();
    expect(ui.alerts).toEqual([]);
    expect(ui.openLoadings).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'closeModal', result: undefined }]);
    expect(session.expired).toBe(1);
  });

  it('does nothing while the form is invalid, and sends once for a double tap', async () => {
    const { page, items } = await setup();
    page.constructionForm.controls.projectName.setValue('');
    await page.done();
    expect(items.sent).toEqual([]);
    page.constructionForm.controls.projectName.setValue('恭王府');
    // Both calls start before either is awaited, as with a quick double tap. The page has to note
    // that it is busy before its first await, or the second call would send too.
    await Promise.all([page.done(), page.done()]);
    expect(items.sent.length).toBe(1);
  });
});

describe('ItemCreatePage photos', () => {
  it('puts picked photos newest first and sends them as file0… after the text parts', async () => {
    const { page, camera, files, items } = await setup();
    files.add('file:///p/A.jpg').add('file:///p/B.jpg').add('file:///p/C.png', 'png bytes', 'image/png');
    camera.nextPicks = ['/p/A.jpg', '/p/B.jpg', '/p/C.png'];
    await page.pickPhotos();
    expect(camera.pickCalls).toEqual([10]);
    expect(page.photos).toEqual(['/p/C.png', '/p/B.jpg', '/p/A.jpg']);
    // Adding photos may already have read the files. Clearing the log leaves just the reads made
    // by done.
    files.reads.length = 0;
    await page.done();
    // Sorted because the order in which the files are read does not matter; the order of the parts
    // is checked separately below.
    expect(files.reads.sort()).toEqual(['file:///p/A.jpg', 'file:///p/B.jpg', 'file:///p/C.png']);
    const body = items.sent[0].body;
    const keys = [...body.keys()];
    expect(keys.slice(-3)).toEqual(['file0', 'file1', 'file2']);
    // The photos must come after the text parts, with `untouched` as the last of these.
    expect(keys.slice(-5, -3)).toEqual(['bureauId', 'untouched']);
    const parts = photoParts(body);
    expect(parts.map(([, file]) => [file.name, file.type])).toEqual([
      ['C.png', 'image/png'],
      ['B.jpg', 'image/jpeg'],
      ['A.jpg', 'image/jpeg'],
    ]);
    expect(await parts[0][1].text()).toMatch(/png bytes$/);
  });

  it('puts a camera photo in front, asking for the camera without editing, as JPEG, kept in the album', async () => {
    const { page, camera, files } = await setup();
    ['A', 'B', 'C', 'D'].forEach((n) => files.add(`file:///${n}.jpg`));
    camera.nextPicks = ['file:///A.jpg', 'file:///B.jpg', 'file:///C.jpg'];
    await page.pickPhotos();
    // Added after the album batch, so D has to land before C, B and A.
    camera.nextPicture = 'file:///D.jpg';
    await page.getPhoto('camera');
    expect(page.photos).toEqual(['file:///D.jpg', 'file:///C.jpg', 'file:///B.jpg', 'file:///A.jpg']);
    expect(camera.pictureCalls).toEqual([
      {
        resultType: 'uri',
        source: 'CAMERA',
        allowEditing: false,
        encoding: 'jpeg',
        saveToGallery: true,
        correctOrientation: true,
      },
    ]);
  });

  // Each form has its own list, and numbering begins at file0 within a body. The second done on
  // the same page shows that the region photo does not slip into the engineering record.
  it('keeps the photos of the region form apart', async () => {
    const { page, camera, items, files } = await setup();
    page.segmentChanged('division');
    files.add('file:///R.jpg');
    camera.nextPicture = 'file:///R.jpg';
    await page.getPhoto('camera');
    expect(page.divPhotos).toEqual(['file:///R.jpg']);
    expect(page.photos).toEqual([]);
    await page.done();
    expect(photoParts(items.sent[0].body).map(([key]) => key)).toEqual(['file0']);
    page.segmentChanged('construction');
    await page.done();
    expect(photoParts(items.sent[1].body)).toEqual([]);
  });

  it('offers camera, album and cancel, and the first two take pictures', async () => {
    const { page, sheets, camera, files } = await setup();
    files.add('file:///album.jpg').add('file:///camera/photo.jpg');
    await page.getPicture();
    expect(sheets.buttons.map((b) => [b.text, b.role])).toEqual([
      ['拍摄', undefined],
      ['从手机相册选择', undefined],
      ['取消', 'cancel'],
    ]);
    camera.nextPicks = ['file:///album.jpg'];
    sheets.tap('从手机相册选择');
    // The tap does not wait for its handler, so the list is polled. The album photo must be in
    // place before the next tap, or the final order would depend on which handler finished first.
    await vi.waitFor(() => expect(page.photos).toEqual(['file:///album.jpg']));
    sheets.tap('拍摄');
    await vi.waitFor(() => expect(page.photos).toEqual(['file:///camera/photo.jpg', 'file:///album.jpg']));
  });

  // The two sources fail differently: a camera error is shown with its own message, while a picker
  // error is swallowed. That is why the alert count is still 1 after the second failure.
  it('shows the camera failure and changes nothing; a picker failure shows nothing', async () => {
    const { page, camera, ui } = await setup();
    camera.nextPicture = new Error('User cancelled photos app');
    await page.getPhoto('camera');
    expect(ui.alerts).toEqual([{ header: 'Error', message: 'User cancelled photos app', buttons: ['确定'] }]);
    camera.nextPicks = new Error('User cancelled photos app');
    await page.pickPhotos();
    expect(ui.alerts.length).toBe(1);
    expect(page.photos).toEqual([]);
  });

  it('does nothing on a device without a camera', async () => {
    const { page, camera, ui } = await setup();
    camera.available = false;
    await page.getPhoto('camera');
    // No recorded call means availability is checked before the camera is asked, so there is no
    // error to show either.
    expect(camera.pictureCalls).toEqual([]);
    expect(page.photos).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it('fails the submission when a photo cannot be read, keeping the list and the form', async () => {
    const { page, camera, files, items, ui } = await setup();
    files.add('file:///kept.jpg').add('file:///deleted.jpg');
    camera.nextPicks = ['file:///kept.jpg', 'file:///deleted.jpg'];
    await page.pickPhotos();
    // The file disappears between picking and sending. Since done reads the photos when it
    // submits, one unreadable file stops the whole record before commitEng is called, and both
    // entries stay listed for another try.
    files.remove('file:///deleted.jpg');
    files.reads.length = 0;
    await page.done();
    expect(items.sent).toEqual([]);
    expect(ui.openLoadings).toEqual([]);
    expect(ui.alerts.map((a) => a.header)).toEqual(['提交失败']);
    expect(page.photos).toEqual(['file:///deleted.jpg', 'file:///kept.jpg']);
    // Once the photo is back, the next attempt reads both again into a fresh body.
    files.add('file:///deleted.jpg');
    await page.done();
    expect(photoParts(items.sent[0].body).map(([key, file]) => [key, file.name])).toEqual([
      ['file0', 'deleted.jpg'],
      ['file1', 'kept.jpg'],
    ]);
  });

  it('refuses a picked file that is no photo, by its bytes, and names it; the photos beside it stay', async () => {
    const { page, camera, files, ui } = await setup();
    // notes.jpg has a photo's name but text as content, so it shows that the check does not go by
    // the extension. gone.jpg is picked below without being added here, so it cannot be read and
    // is named with the refused ones.
    files
      .add('file:///p/site.jpg')
      .add('file:///p/notes.jpg', 'site notes, not a photo', 'text/plain')
      .add('file:///p/plan.pdf', '%PDF-1.7', 'application/pdf');
    camera.nextPicks = ['/p/site.jpg', '/p/notes.jpg', '/p/plan.pdf', '/p/gone.jpg'];
    await page.pickPhotos();
    expect(page.photos).toEqual(['/p/site.jpg']);
    expect(ui.alerts).toEqual([
      {
        header: '照片未添加',
        message: 'notes.jpg、plan.pdf、gone.jpg：照片格式不受支持，请使用 JPEG、PNG、WebP、HEIC 或 GIF 图片',
        buttons: ['确定'],
      },
    ]);
    expect(page.isReadyToSave).toBe(true);
  });

  it('removes a photo from its list and closes its preview', async () => {
    const { page, camera, files } = await setup();
    files.add('file:///a.jpg').add('file:///b.jpg');
    camera.nextPicks = ['file:///a.jpg', 'file:///b.jpg'];
    await page.pickPhotos();
    // The preview is opened on the photo about to be removed, as it would otherwise keep showing a
    // picture that is no longer in the list.
    page.preview('file:///a.jpg');
    expect(page.previewPhoto).toBe('file:///a.jpg');
    page.removePhoto('file:///a.jpg');
    expect(page.photos).toEqual(['file:///b.jpg']);
    expect(page.previewPhoto).toBeNull();
  });

  // uploadFile reports through callbacks, with 'engine' leading to commitEng and 'region' to
  // commitAdm. `outcome` wraps it in a promise settled by whichever callback runs first. The
  // success code is accepted as the number 200 here and as the string '200' elsewhere, and success
  // receives the answer whole.
  it('uploadFile hands a refused answer to fail and a 200 answer to success', async () => {
    const { page, files, items } = await setup();
    files.add('file:///a.jpg');
    items.answers = [{ code: '500' }, { code: 200, id: 9 }];
    const outcome = (type: string) =>
      new Promise<string>((resolve) =>
        page.uploadFile(
          type,
          ['file:///a.jpg'],
          (answer) => resolve(`success ${JSON.stringify(answer)}`),
          () => resolve('fail'),
        ),
      );
    expect(await outcome('engine')).toBe('fail');
    expect(await outcome('region')).toBe('success {"code":200,"id":9}');
    expect(items.sent.map((s) => s.op)).toEqual(['commitEng', 'commitAdm']);
  });
});

describe('ItemCreatePage screen', () => {
  it('renders the fields, the photo grid and the header buttons', async () => {
    // Called for its providers; the page it builds is not used. The component created next comes
    // from the same TestBed and is rendered with its template.
    await setup({ ios: true });
    const fixture = TestBed.createComponent(ItemCreatePage);
    // setInput goes through Angular's own input handling and marks the view for checking, and both
    // inputs are set before the first detectChanges, which runs ngOnInit.
    fixture.componentRef.setInput('calc_position', PLACE);
    fixture.componentRef.setInput('data', { tg: '0.45', epa: '0.20' });
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    for (const id of [
      'item-cancel',
      'item-done',
      'eng-projectName',
      'eng-address',
      'eng-startDate',
      'construction-photo-add',
    ]) {
      expect(root.querySelector(`#${id}`), id).not.toBeNull();
    }
    // A folded card is left out of the DOM and not merely hidden, so its field exists only after
    // the toggle and another detectChanges.
    expect(root.querySelector('#eng-floorSpace')).toBeNull();
    fixture.componentInstance.toggleInfo('showProjectInfo');
    fixture.detectChanges();
    expect(root.querySelector('#eng-floorSpace')).not.toBeNull();
    // The iOS look names the header buttons instead of showing icons.
    expect(root.querySelector('#item-done')?.textContent?.trim()).toBe('完成');
  });
});

describe('ItemCreatePage without a network', () => {
  // Status 0 stands for a request that got no HTTP response. It is what separates keeping the
  // record for later from showing the failure alert, as a 400 does.
  const UNREACHABLE = new ApiError('engineering/commit: server not reached', 0);

  // Picks north and then south, so south comes first in the list. The contents differ so that a
  // kept copy can be matched to its photo.
  async function withTwoPhotos() {
    const ctx = await setup();
    ctx.files
      .add('file:///p/north.jpg', 'north bytes')
      .add('file:///p/south.png', 'south bytes', 'image/png');
    ctx.camera.nextPicks = ['file:///p/north.jpg', 'file:///p/south.png'];
    await ctx.page.pickPhotos();
    return ctx;
  }

  // The record is stored under the page's recordId. `parts` holds exactly the text entries of the
  // body that could not be delivered, `form` holds the values needed to show the form again, and
  // the photos are kept beside them with name, type and bytes in the order of the list.
  it('keeps the record with copies of its photos, says so and closes the form', async () => {
    const { page, items, ui, nav, outboxStore } = await withTwoPhotos();
    items.answers = [UNREACHABLE];
    await page.done();
    const kept = outboxStore.records.get(page.recordId);
    expect(kept).toMatchObject({
      id: page.recordId,
      kind: 'engineering',
      author: 'u-17',
      savedAt: START,
      photoCount: 2,
      state: 'waiting',
      zoning: { tg: '0.45', epa: '0.20' },
    });
    expect(kept?.parts).toEqual([...items.sent[0].body.entries()].filter(([, v]) => typeof v === 'string'));
    expect(kept?.form['projectName']).toBe('恭王府');
    const photos = outboxStore.photoFiles.get(page.recordId) ?? [];
    expect(photos.map((p) => [p.name, p.type])).toEqual([
      ['south.png', 'image/png'],
      ['north.jpg', 'image/jpeg'],
    ]);
    expect(await photos[0]?.data.text()).toMatch(/south bytes$/);
    expect(ui.alerts).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['已保存，联网后自动上传']);
    expect(nav.calls.map((c) => c.op)).toEqual(['closeModal']);
  });

  it('says clearly that the device is full, keeping everything in the form', async () => {
    const { page, items, ui, nav, outboxStore } = await withTwoPhotos();
    items.answers = [UNREACHABLE];
    // Makes the store reject the save the way a browser does when its quota is used up. With
    // neither server nor store holding the record, the form is the last copy, so it must stay open
    // with its photos.
    outboxStore.failSaves = new DOMException('quota', 'QuotaExceededError');
    await page.done();
    expect(outboxStore.records.size).toBe(0);
    expect(ui.alerts).toEqual([
      {
        header: '未能保存',
        message: expect.stringContaining('设备存储空间不足'),
        buttons: ['确定'],
      },
    ]);
    expect(ui.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(page.photos).toHaveLength(2);
  });

  // The reading fails before the commit, so no status 0 arises and the outbox must stay empty;
  // keeping the record would store it without its photo.
  it('keeps nothing when a photo cannot be read: that is no network failure', async () => {
    const { page, ui, items, outboxStore, camera, files } = await setup();
    files.add('file:///p/gone.jpg');
    camera.nextPicks = ['file:///p/gone.jpg'];
    await page.pickPhotos();
    files.remove('file:///p/gone.jpg');
    await page.done();
    expect(items.sent).toEqual([]);
    expect(outboxStore.records.size).toBe(0);
    expect(ui.alerts.map((a) => a.header)).toEqual(['提交失败']);
  });

  // The id belongs to the page and not to the attempt. It goes along as the second argument of the
  // commit, and a retry after a refusal has to repeat it.
  it('sends every attempt of one record with the same id', async () => {
    const { page, items } = await setup();
    items.answers = [new ApiError('engineering/commit: HTTP 400', 400), { code: '200' }];
    await page.done();
    await page.done();
    expect(items.sent.map((s) => s.key)).toEqual([page.recordId, page.recordId]);
    expect(page.recordId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('opens a kept record again with its values, photos and id, and lets it go once sent', async () => {
    const first = await withTwoPhotos();
    first.items.answers = [UNREACHABLE];
    first.page.constructionForm.controls.designOrg.setValue('北京院');
    await first.page.done();
    const record = first.outboxStore.records.get(first.page.recordId);
    // TestBed accepts no new configuration once something has been injected, so it is reset before
    // the second setup. The store is carried over by hand, as the record would otherwise be lost
    // with the first page's fakes.
    TestBed.resetTestingModule();
    const again = await setup({ outboxRecord: record, outbox: first.outboxStore });
    expect(again.page.recordId).toBe(record?.id);
    expect(again.page.constructionForm.controls.designOrg.value).toBe('北京院');
    expect(again.page.constructionForm.controls.createTime.value).toBe(START);
    expect(again.page.photos).toHaveLength(2);
    // The second setup has an empty set of files, so the reopened photos need contents before done
    // reads them. South is at index 0 because the kept order is newest first.
    again.files
      .add(again.page.photos[0] ?? '', 'south bytes', 'image/png')
      .add(again.page.photos[1] ?? '', 'north bytes');
    await again.page.done();
    expect(again.items.sent.map((s) => s.key)).toEqual([record?.id]);
    expect(again.outboxStore.records.size).toBe(0);
    expect(again.ui.toasts.map((t) => t.message)).toEqual(['场点数据提交成功！']);
  });
});

describe('ItemCreatePage site class from a borehole', () => {
  // The deepest layer has a null thickness. JSON keeps null, where it would drop an undefined
  // property, so the log can be compared in full after being sent and parsed.
  const LOG = {
    name: 'ZK1',
    layers: [
      { thickness: 60, vs: 200 },
      { thickness: null, vs: 600 },
    ],
  };

  it('fills 建筑场地类别 from the borehole screen and sends the log with the record', async () => {
    const { page, nav, items } = await setup();
    // The result is what closing the borehole screen will return, so it is set before the screen
    // is opened. The class arrives as three Latin letters, 'III', and the form stores the single
    // character 'Ⅲ'.
    nav.modalResult = { siteClass: 'III', log: LOG, result: {} };
    await page.classFromBorehole();
    expect(nav.calls.map((c) => c.op)).toEqual(['openModal']);
    expect(nav.calls[0]?.params).toEqual({ modal: true, log: null });
    expect(page.constructionForm.controls.type.value).toBe('Ⅲ');
    expect(page.boreholeText).toBe('按钻孔 ZK1 计算：Ⅲ类');
    await page.done();
    const body = items.sent[0]?.body;
    expect(body?.get('type')).toBe('Ⅲ');
    expect(JSON.parse(String(body?.get('boreholeLog')))).toEqual(LOG);
  });

  // The log is evidence for the class it produced. Once the type is set to something else, the
  // text goes and the body carries no boreholeLog part, so that a record does not pair one class
  // with the log of another.
  it('drops the log when the class is then chosen by hand, and sends none without one', async () => {
    const { page, nav, items } = await setup();
    nav.modalResult = { siteClass: 'III', log: LOG, result: {} };
    await page.classFromBorehole();
    page.constructionForm.controls.type.setValue('Ⅱ');
    expect(page.boreholeText).toBeNull();
    await page.done();
    expect(items.sent[0]?.body.has('boreholeLog')).toBe(false);
  });

  // No modalResult is set, so the screen returns no class and the type keeps its starting value
  // '--'.
  it('changes nothing when the borehole screen is closed without a class', async () => {
    const { page } = await setup();
    await page.classFromBorehole();
    expect(page.constructionForm.controls.type.value).toBe('--');
  });

  // The offer depends on the class chosen: moving from unknown, counted as Ⅱ, to Ⅳ changes the
  // period from 0.45 to 0.9 and leaves the acceleration at 0.2. useDesignValues writes the
  // acceleration into designTG and the period into designPGA, and a later edit stays as typed.
  it('offers the design values of the place and class, which stay editable', async () => {
    const { page } = await setup();
    // PGA 0.20 g, Tg 0.45 s: 8 度, group 3; class unknown counts as Ⅱ.
    expect(page.designOffer).toEqual({
      acceleration: 0.2,
      tg: 0.45,
      text: 'GB 50011：8 度（0.20g），第三组，设计特征周期 0.45s（场地类别未知，按Ⅱ类）',
    });
    page.constructionForm.controls.type.setValue('Ⅳ');
    page.useDesignValues();
    expect(page.constructionForm.controls.designTG.value).toBe(0.2);
    expect(page.constructionForm.controls.designPGA.value).toBe(0.9);
    page.constructionForm.controls.designPGA.setValue('0.95');
    expect(page.constructionForm.controls.designPGA.value).toBe('0.95');
  });
});
