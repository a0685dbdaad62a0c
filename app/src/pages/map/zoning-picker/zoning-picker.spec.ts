/*
 * Drives a real ZoningPicker through opening, choosing, overlapping requests and results, with the
 * network, clock, platform, session and map screen replaced by fakes. Division queries stay open
 * until a test answers or fails them by their place in the sending order, which lets answers
 * arrive late or out of order. Choices travel from checkZoning through the event bus back to
 * handleZoningChanged, wired in setup as the map screen would do it. Answers are followed by a
 * flush of pending promise work, while delays pass only when a test advances the fake clock, so a
 * test must do both in the right order to reach the tables.
 */
import { TestBed } from '@angular/core/testing';
import type { DivisionQuery } from '@orvanta/common';
import { AppConfig } from '../../../app/app.config';
import { type ZoningEntry, type ZoningLevel, initialZoningModel } from '../../../app/models';
import { type Answer, ApiError } from '../../../providers/api/api';
import { Events } from '../../../providers/events/events';
import { CLOCK } from '../../../providers/platform/clock';
import { FakeClock } from '../../../providers/platform/clock.fake';
import { PLATFORM_INFO } from '../../../providers/platform/platform-info';
import { FakePlatformInfo } from '../../../providers/platform/platform-info.fake';
import { Session } from '../../../providers/session/session';
import { FakeUi } from '../../../providers/ui/ui.fake';
import { ZoningSearch } from '../../../providers/zoning-search/zoning-search';
import type { AddressOutcome } from '../lookup';
import type { LngLat } from '../map-view';
import { ZoningPicker, type ZoningPickerDeps, zoningAddress } from './zoning-picker';

/**
 * A division query as sent, plus the two ways to end it. Awaiting either one also lets the
 * picker's follow-up work run, so assertions can come directly after it.
 */
interface Request {
  body: DivisionQuery;
  answer(value: Answer): Promise<void>;
  fail(err?: Error): Promise<void>;
}

/**
 * Lets chained promise continuations run by yielding ten microtask turns. One answer passes
 * through several awaits (query, getZoning, showResult, geocoding), so a single turn would be too
 * few. The fake clock does not move here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

class FakeZoningSearch {
  readonly requests: Request[] = [];

  /**
   * The promise body runs synchronously, so the request is recorded before query returns. That is
   * why tests can read requests[0] right after toggle(true) without awaiting.
   */
  query(body: DivisionQuery): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      this.requests.push({
        body,
        answer: async (value) => {
          resolve(value);
          await settle();
        },
        // The default is a plain Error rather than an ApiError; with it the picker falls back to
        // its general network text in the toast.
        fail: async (err = new Error('HTTP 502')) => {
          reject(err);
          await settle();
        },
      });
    });
  }

  /**
   * Codes in sending order. Comparing the whole list checks both what was asked and that no extra
   * request went out.
   */
  get codes(): string[] {
    return this.requests.map((r) => r.body.code);
  }
}

/** The map screen and its look-up as the picker sees them: recorded calls and scripted answers. */
class FakeHost {
  /**
   * Holds just the panel and button calls, whose relative order matters; loadings and toasts land
   * in ui, addresses and tables in their own lists.
   */
  readonly calls: string[] = [];
  readonly ui = new FakeUi();
  readonly addresses: string[] = [];
  readonly tables: { tg: number; epa: number }[] = [];
  /**
   * While null, the request carries -1 for both lat and lon. The picker reads it anew for each
   * request, so a test sets it before opening.
   */
  currentPosition: LngLat | null = null;
  geocodeOutcome: AddressOutcome = 'found';

  readonly deps: ZoningPickerDeps = {
    closeDetail: () => this.calls.push('closeDetail'),
    closeEqPanel: (keepFabsHidden) => this.calls.push(`closeEqPanel:${keepFabsHidden}`),
    toggleFabs: (show) => this.calls.push(`toggleFabs:${show}`),
    loading: (message) => this.ui.loading(message),
    toast: (message) => void this.ui.toast(message),
    // The method is looked up at call time, which has two effects: it may be declared below deps,
    // and a test may replace host.resolveAddress after the picker has been built.
    resolveAddress: (address) => this.resolveAddress(address),
    showValues: async (data) => {
      this.tables.push(data);
      return true;
    },
    currentPosition: () => this.currentPosition,
  };

  /** Replaceable by a test: the look-up's forward geocoding. */
  resolveAddress = async (address: string): Promise<AddressOutcome> => {
    this.addresses.push(address);
    return this.geocodeOutcome;
  };
}

const PROVINCES = {
  data: [
    { code: '110000', province: '北京市' },
    { code: '460000', province: '海南省' },
  ],
};
/**
 * The first group has an empty city, so its name comes from county. That name is the one
 * zoningAddress leaves out, which makes this the fixture for the skipped level.
 */
const HAINAN_GROUPS = {
  data: [
    { code: '469000', city: '', county: '省直辖县级行政单位' },
    { code: '460100', city: '海口市' },
  ],
};
const COUNTIES = { data: [{ code: '469001', county: '五指山市' }] };
/**
 * The code has 8 characters, the length from which handleZoningChanged appends no further level.
 */
const TOWNS = { data: [{ code: '46900110', town: '通什镇' }] };
/**
 * A tg other than 0 marks this element as a result instead of a sub-division. Its pga reaches
 * showValues under the name epa and must be above 0 to be accepted.
 */
const VALUES = { data: [{ tg: 0.35, pga: 0.1 }] };

// The picker warns on the console for failed requests and geocodings, which several tests provoke
// on purpose; the stub keeps that out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function setup() {
  const zoning = new FakeZoningSearch();
  const clock = new FakeClock(1_800_000_000_000);
  const session = { expired: 0, signInAgain: async () => void session.expired++ };
  TestBed.configureTestingModule({
    providers: [
      { provide: Session, useValue: session },
      { provide: ZoningSearch, useValue: zoning },
      { provide: CLOCK, useValue: clock },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo('ios') },
    ],
  });
  Object.assign(TestBed.inject(AppConfig).account, { id: 'u-7', bureauId: 'b-3', state: 1 });
  const events = TestBed.inject(Events);
  const host = new FakeHost();
  // The picker's fields call inject(), so it must be constructed inside an injection context,
  // after the providers above are configured.
  const picker = TestBed.runInInjectionContext(() => new ZoningPicker(host.deps));
  const views: [number, boolean][] = [];
  picker.attachView({ showLevel: (index, slide) => views.push([index, slide]) });
  // The map screen's subscription.
  const published: ZoningEntry[] = [];
  // The picker publishes a choice but does not subscribe to it. Without this link checkZoning
  // would stop at marking the entry: no renamed tab, no next level and no request.
  events.subscribe('zoning:changed', (entry) => {
    published.push(entry as ZoningEntry);
    picker.handleZoningChanged(entry);
  });
  return { picker, zoning, clock, host, views, published, session };
}

function tabs(levels: ZoningLevel[]): [string, string][] {
  return levels.map((l) => [l.name, l.code]);
}

/** Opens the picker and answers the top level. */
async function opened() {
  const ctx = setup();
  ctx.picker.toggle(true);
  // This uses up requests[0], so the first choice made after opened() is requests[1].
  await ctx.zoning.requests[0].answer(PROVINCES);
  return ctx;
}

describe('ZoningPicker opening', () => {
  it('starts with one "请选择" level asking for the top level', () => {
    expect(initialZoningModel()).toEqual({
      name: '',
      lat: -1,
      lon: -1,
      address: '',
      checkedIndex: 0,
      tg: -1,
      pga: -1,
      isZoningSearch: false,
      zonings: [{ name: '请选择', code: '-1', checked: true, index: 0, checkedSubIndex: -1, subZonings: [] }],
    });
  });

  it('the first opening without a position sends lat/lon -1 and code "-1", then lists the top level', async () => {
    const { picker, zoning, host, views } = setup();
    picker.toggle(true);
    expect(host.calls).toEqual(['closeDetail', 'closeEqPanel:true', 'toggleFabs:false']);
    expect(picker.pickerShown && picker.sheetShown).toBe(true);
    expect(picker.model.isZoningSearch).toBe(true);
    expect(zoning.requests.map((r) => r.body)).toEqual([
      { lat: -1, lon: -1, model: 'ios', userid: 'u-7', bureauid: 'b-3', code: '-1' },
    ]);
    // Key order is part of the request.
    expect(Object.keys(zoning.requests[0].body)).toEqual([
      'lat',
      'lon',
      'model',
      'userid',
      'bureauid',
      'code',
    ]);

    await zoning.requests[0].answer(PROVINCES);
    expect(picker.model.isZoningSearch).toBe(false);
    expect(picker.model.zonings[0].subZonings).toEqual([
      { name: '北京市', code: '110000', checked: false, parent: 0 },
      { name: '海南省', code: '460000', checked: false, parent: 0 },
    ]);
    expect(views).toEqual([[0, true]]);
  });

  // Positions are longitude first, so [116.39, 39.91] must be sent as lat 39.91 and lon 116.39.
  it('sends the known position, latitude from the second place', () => {
    const { picker, zoning, host } = setup();
    host.currentPosition = [116.39, 39.91];
    picker.toggle(true);
    expect(zoning.requests[0].body).toMatchObject({ lat: 39.91, lon: 116.39 });
  });

  it('closing slides the sheet at once, the backdrop after 150 ms and the buttons back after 300 ms', async () => {
    const { picker, clock, host } = await opened();
    // Forgets the calls made by opening, so that the list shows only what closing does.
    host.calls.length = 0;
    picker.toggle(false);
    expect(picker.sheetShown).toBe(false);
    expect(picker.pickerShown).toBe(true);
    clock.advance(150);
    expect(picker.pickerShown).toBe(false);
    expect(host.calls).toEqual([]);
    // Advances add up: 150 + 150 reaches the 300 ms at which the buttons return.
    clock.advance(150);
    expect(host.calls).toEqual(['toggleFabs:true']);
  });

  it('a failed request turns the spinner off and shows the toast; reopening asks again', async () => {
    const { picker, zoning, host } = setup();
    picker.toggle(true);
    await zoning.requests[0].fail();
    expect(picker.model.isZoningSearch).toBe(false);
    expect(host.ui.toasts.map((t) => t.message)).toEqual(['区划信息查询失败，请检查网络状况后重试！']);
    picker.toggle(false);
    // Reopening fetches because the level in view is still empty; a filled level would send
    // nothing.
    picker.toggle(true);
    expect(zoning.codes).toEqual(['-1', '-1']);
  });
});

describe('ZoningPicker refusals', () => {
  // A 401 takes the sign-in branch, which replaces the toast instead of adding to it.
  it('a refused credential closes the picker and asks to sign in again, without the network text', async () => {
    const { picker, zoning, host, session } = setup();
    picker.toggle(true);
    await zoning.requests[0].fail(new ApiError('HTTP 401', 401, '登入已失效，请重新登入'));
    expect(session.expired).toBe(1);
    expect(picker.sheetShown).toBe(false);
    expect(host.ui.toasts).toEqual([]);
  });

  it("another refusal shows the server's reason", async () => {
    const { picker, zoning, host, session } = setup();
    picker.toggle(true);
    await zoning.requests[0].fail(new ApiError('HTTP 403', 403, '账户尚未通过审核'));
    expect(host.ui.toasts.map((t) => t.message)).toEqual(['账户尚未通过审核']);
    expect(session.expired).toBe(0);
  });
});

describe('ZoningPicker choosing', () => {
  it('a code shorter than 8 renames the tab, appends "请选择" and requests the code', async () => {
    const { picker, zoning, published, views } = await opened();
    const beijing = picker.model.zonings[0].subZonings[0];
    picker.checkZoning(beijing);
    expect(published).toEqual([beijing]);
    expect(beijing.checked).toBe(true);
    expect(tabs(picker.model.zonings)).toEqual([
      ['北京市', '110000'],
      ['请选择', ''],
    ]);
    expect(picker.model.zonings[1]).toMatchObject({
      checked: true,
      index: 1,
      checkedSubIndex: -1,
      subZonings: [],
    });
    // The request is out without any await, since publishing, handling and the start of getZoning
    // all run synchronously.
    expect(zoning.codes).toEqual(['-1', '110000']);

    await zoning.requests[1].answer({ data: [{ code: '110100', city: '', county: '市辖区' }] });
    expect(picker.model.zonings[1].subZonings).toEqual([
      { name: '市辖区', code: '110100', checked: false, parent: 1 },
    ]);
    // The new level comes into view when its entries arrive, not when the choice is made: apply
    // ends with switchZoning, which also slides the pages.
    expect(picker.model.checkedIndex).toBe(1);
    expect(views[views.length - 1]).toEqual([1, true]);
  });

  it('a code of 8 or more characters appends no level', async () => {
    const { picker, zoning } = await opened();
    // Adds a township by hand at position 2. It must be in the level's own list, because
    // checkZoning finds an entry by identity.
    picker.model.zonings[0].subZonings.push({ name: '通什镇', code: '46900110', checked: false, parent: 0 });
    picker.checkZoning(picker.model.zonings[0].subZonings[2]);
    expect(tabs(picker.model.zonings)).toEqual([['通什镇', '46900110']]);
    expect(zoning.codes).toEqual(['-1', '46900110']);
  });

  it('choosing again on an earlier level drops every later level', async () => {
    const { picker, zoning } = await opened();
    picker.checkZoning(picker.model.zonings[0].subZonings[1]);
    await zoning.requests[1].answer(HAINAN_GROUPS);
    picker.checkZoning(picker.model.zonings[1].subZonings[0]);
    await zoning.requests[2].answer(COUNTIES);
    expect(picker.model.zonings).toHaveLength(3);

    picker.switchZoning(0);
    // The entry's parent is 0, so levels 1 and 2 are cut off and one fresh level is appended:
    // three levels become two.
    picker.checkZoning(picker.model.zonings[0].subZonings[0]);
    expect(tabs(picker.model.zonings)).toEqual([
      ['北京市', '110000'],
      ['请选择', ''],
    ]);
    expect(picker.model.zonings[0].subZonings.map((e) => e.checked)).toEqual([true, false]);
    expect(zoning.codes).toEqual(['-1', '460000', '469000', '110000']);
  });

  it('tapping the chosen entry again sends nothing', async () => {
    const { picker, zoning, published } = await opened();
    const beijing = picker.model.zonings[0].subZonings[0];
    picker.checkZoning(beijing);
    // The answer must come first. While a search is running checkZoning returns at once, and the
    // second tap would then be ignored for the wrong reason.
    await zoning.requests[1].answer({ data: [{ code: '110100', county: '市辖区' }] });
    picker.switchZoning(0);
    picker.checkZoning(beijing);
    expect(published).toHaveLength(1);
    expect(zoning.requests).toHaveLength(2);
  });

  it('swiping to another page brings its tab into view without sliding the pages', async () => {
    const { picker, zoning, views } = await opened();
    picker.checkZoning(picker.model.zonings[0].subZonings[0]);
    await zoning.requests[1].answer({ data: [{ code: '110100', county: '市辖区' }] });
    views.length = 0;
    // The pages already rest on level 0 after a swipe, so the view is told not to slide them.
    // Repeating the same index is ignored.
    picker.onZoningChanged(0);
    expect(picker.model.checkedIndex).toBe(0);
    expect(views).toEqual([[0, false]]);
    picker.onZoningChanged(0);
    expect(views).toHaveLength(1);
  });
});

describe('ZoningPicker overlapping requests', () => {
  it('only the latest request of a level fills it, whatever the order of the answers', async () => {
    const { picker, zoning } = setup();
    picker.toggle(true);
    picker.toggle(false);
    picker.toggle(true);
    expect(zoning.codes).toEqual(['-1', '-1']);
    // Both requests are for level 0, with sequence numbers 1 and 2, and the level waits for 2. The
    // second answer fills it and clears the wait, so the first matches nothing and is dropped: 2
    // entries, not 4.
    await zoning.requests[1].answer(PROVINCES);
    await zoning.requests[0].answer(PROVINCES);
    expect(picker.model.zonings[0].subZonings).toHaveLength(2);
    expect(picker.model.isZoningSearch).toBe(false);
  });

  it('an older answer does not turn the spinner off while the latest is still out', async () => {
    const { picker, zoning, host } = setup();
    picker.toggle(true);
    picker.toggle(false);
    picker.toggle(true);
    // The outdated failure is discarded before it can touch the spinner or raise a toast.
    await zoning.requests[0].fail();
    expect(picker.model.isZoningSearch).toBe(true);
    expect(host.ui.toasts).toHaveLength(0);
    await zoning.requests[1].answer(PROVINCES);
    expect(picker.model.isZoningSearch).toBe(false);
  });

  it('asks for the parent division when reopened on a level left empty by a failure', async () => {
    const { picker, zoning } = await opened();
    picker.checkZoning(picker.model.zonings[0].subZonings[1]);
    await zoning.requests[1].fail();
    // A failure leaves level 0 in view, and that level has entries. Only with the empty level 1 in
    // view does reopening ask again, using the code of level 0, 460000, because level 1 has no
    // code yet.
    picker.switchZoning(1);
    picker.toggle(false);
    picker.toggle(true);
    expect(zoning.codes).toEqual(['-1', '460000', '460000']);
    await zoning.requests[2].answer(HAINAN_GROUPS);
    expect(picker.model.zonings[1].subZonings).toHaveLength(2);
  });
});

describe('ZoningPicker result', () => {
  // Makes four choices, down to the township, and leaves requests[4] unanswered so that each test
  // decides how the result arrives.
  async function chainToTown() {
    const ctx = await opened();
    const { picker, zoning } = ctx;
    picker.checkZoning(picker.model.zonings[0].subZonings[1]);
    await zoning.requests[1].answer(HAINAN_GROUPS);
    picker.checkZoning(picker.model.zonings[1].subZonings[0]);
    await zoning.requests[2].answer(COUNTIES);
    picker.checkZoning(picker.model.zonings[2].subZonings[0]);
    await zoning.requests[3].answer(TOWNS);
    picker.checkZoning(picker.model.zonings[3].subZonings[0]);
    return ctx;
  }

  it('closes, geocodes the names without the grouping level, and builds the tables 500 ms later', async () => {
    const { picker, zoning, host, clock } = await chainToTown();
    expect(zoning.codes[4]).toBe('46900110');
    await zoning.requests[4].answer(VALUES);
    expect(picker.sheetShown).toBe(false);
    expect(host.addresses).toEqual(['海南省五指山市通什镇']);
    expect(host.ui.openLoadings.map((l) => l.message)).toEqual(['正在计算，请稍后...']);
    // The table timer starts once geocoding is done, which the awaited answer has already let
    // happen; 499 ms is the last moment before it fires.
    clock.advance(499);
    expect(host.tables).toEqual([]);
    clock.advance(1);
    // The timer only starts showValues; dismissing the indicator follows in its promise chain and
    // needs the flush.
    await settle();
    expect(host.tables).toEqual([{ tg: 0.35, epa: 0.1 }]);
    expect(host.ui.openLoadings).toHaveLength(0);
  });

  it('reopening after a result shows the levels and sends nothing', async () => {
    const { picker, zoning, clock } = await chainToTown();
    await zoning.requests[4].answer(VALUES);
    clock.advance(1000);
    picker.toggle(true);
    // Level 3 is in view and still holds its one town, so opening finds nothing to fetch.
    expect(zoning.requests).toHaveLength(5);
    expect(picker.model.zonings.map((l) => l.name)).toEqual([
      '海南省',
      '省直辖县级行政单位',
      '五指山市',
      '通什镇',
    ]);
  });

  it('a failed geocoding dismisses the indicator and shows the toast, no tables', async () => {
    const { zoning, host, clock } = await chainToTown();
    // Set before the answer, because geocoding starts as soon as the values arrive. Advancing 1000
    // ms afterwards goes well past the 500 ms wait and proves that no table timer was set.
    host.geocodeOutcome = 'unresolved';
    await zoning.requests[4].answer(VALUES);
    clock.advance(1000);
    expect(host.tables).toEqual([]);
    expect(host.ui.openLoadings).toHaveLength(0);
    expect(host.ui.toasts.map((t) => t.message)).toEqual(['区划信息查询失败，请检查网络状况后重试！']);
  });

  it('a geocoding taken over by a newer pick does not leave the indicator up', async () => {
    const { zoning, host } = await chainToTown();
    host.geocodeOutcome = 'superseded';
    await zoning.requests[4].answer(VALUES);
    expect(host.ui.openLoadings).toHaveLength(0);
    // No toast here, unlike the unresolved case: being overtaken by a newer pick is not a failure
    // to report.
    expect(host.ui.toasts).toHaveLength(0);
  });

  it('a geocoding that throws is a failure: indicator down, toast, no tables', async () => {
    const { zoning, host, clock } = await chainToTown();
    // The rejection is caught and treated as unresolved, hence the same outcome as a failed
    // geocoding.
    host.resolveAddress = () => Promise.reject(new Error('map gone'));
    await zoning.requests[4].answer(VALUES);
    clock.advance(1000);
    expect(host.tables).toEqual([]);
    expect(host.ui.openLoadings).toHaveLength(0);
    expect(host.ui.toasts.map((t) => t.message)).toEqual(['区划信息查询失败，请检查网络状况后重试！']);
  });

  it('an empty list or an answer without data adds nothing', async () => {
    const { picker, zoning } = await opened();
    picker.checkZoning(picker.model.zonings[0].subZonings[0]);
    await zoning.requests[1].answer({ data: [] });
    expect(picker.model.zonings[1].subZonings).toEqual([]);
    expect(picker.model.isZoningSearch).toBe(false);
    // Possible only because the empty answer ended the search. The choice replaces level 1 with a
    // new one, which the answer without data leaves empty as well.
    picker.checkZoning(picker.model.zonings[0].subZonings[1]);
    await zoning.requests[2].answer({});
    expect(picker.model.zonings[1].subZonings).toEqual([]);
    expect(picker.model.isZoningSearch).toBe(false);
  });
});

describe('zoningAddress', () => {
  // Only the name matters to zoningAddress; the other fields merely complete the type.
  const level = (name: string, index: number): ZoningLevel => ({
    name,
    code: '',
    checked: true,
    index,
    checkedSubIndex: -1,
    subZonings: [],
  });

  it('joins the names, skipping the grouping level and a trailing "请选择"', () => {
    expect(
      zoningAddress([
        level('海南省', 0),
        level('省直辖县级行政单位', 1),
        level('五指山市', 2),
        level('请选择', 3),
      ]),
    ).toBe('海南省五指山市');
  });
});
