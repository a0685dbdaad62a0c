import { TestBed } from '@angular/core/testing';
import type { InputTip, InputTipsAnswer } from '../../app/models';
import { Events } from '../../providers/events/events';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { PlaceSearch } from '../../providers/placeSearch/placeSearch';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { SHELL } from '../../providers/platform/shell';
import { FakeShell } from '../../providers/platform/shell.fake';
import { SearchPage } from './search';
import { tipDetail, tipsOf } from './tip-text';

/**
 * One recorded search, with the callbacks the test calls to end it.
 */
interface Query {
  word: string;
  success: (answer: InputTipsAnswer) => void;
  error: (err: Error) => void;
}

class FakePlaceSearch {
  readonly queries: Query[] = [];

  /**
   * Answers nothing by itself, so the page stays busy until the test calls a stored callback.
   */
  query(success: Query['success'], error: Query['error'], word: string): void {
    this.queries.push({ word, success, error });
  }
}

const TIANANMEN: InputTip = {
  name: '天安门',
  district: '北京市东城区',
  address: '东长安街',
  location: '116.397455,39.909187',
};
/**
 * Here the address is an empty list in place of a text, a form the suggestions can take and the
 * detail text must cope with.
 */
const TIANJIN: InputTip = {
  name: '天津站',
  district: '天津市河北区',
  address: [],
  location: '117.210813,39.136198',
};

function setup() {
  const places = new FakePlaceSearch();
  const nav = new FakeNav();
  const shell = new FakeShell();
  // The clock starts at a fixed time, which lets the choosing test compare the published time
  // exactly.
  TestBed.configureTestingModule({
    providers: [
      { provide: PlaceSearch, useValue: places },
      { provide: Nav, useValue: nav },
      { provide: SHELL, useValue: shell },
      { provide: CLOCK, useValue: new FakeClock(1_800_000_000_000) },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  return { page, places, nav, shell, events: TestBed.inject(Events) };
}

describe('SearchPage typing', () => {
  it('sends the text as typed and shows the answer', () => {
    const { page, places } = setup();
    page.getItems(' 天安 ');
    // The surrounding spaces are kept: the text is trimmed neither before sending nor on the way.
    expect(places.queries.map((q) => q.word)).toEqual([' 天安 ']);
    expect(page.isBusy).toBe(true);
    places.queries[0].success({ status: '1', tips: [TIANANMEN, TIANJIN] });
    expect(page.currentItems).toEqual([TIANANMEN, TIANJIN]);
    expect(page.isBusy).toBe(false);
  });

  it.each(['', '   '])('a blank text %j empties the list and sends nothing', (text) => {
    const { page, places } = setup();
    page.getItems('天');
    // The status is the number 1 here and the text '1' in other tests; both count as success.
    places.queries[0].success({ status: 1, tips: [TIANANMEN] });
    page.getItems(text);
    expect(page.currentItems).toEqual([]);
    // Still the one query from '天', so the blank text caused none.
    expect(places.queries).toHaveLength(1);
  });

  it('ignores an answer that arrives after the answer to a later text', () => {
    const { page, places } = setup();
    page.getItems('天');
    page.getItems('天安');
    // The later query is answered first. The answer to '天' then arrives last and must not replace
    // the list, or the suggestions would belong to a text no longer in the field.
    places.queries[1].success({ status: '1', tips: [TIANANMEN] });
    places.queries[0].success({ status: '1', tips: [TIANJIN] });
    expect(page.currentItems).toEqual([TIANANMEN]);
  });

  it('ignores a late answer once the text was deleted', () => {
    const { page, places } = setup();
    page.getItems('天');
    page.getItems('');
    // Clearing the text sends no query that could replace the open one, so the blank text itself
    // has to make the earlier answer stale.
    places.queries[0].success({ status: '1', tips: [TIANJIN] });
    expect(page.currentItems).toEqual([]);
  });

  it('leaves the list empty on another status or a failure', () => {
    const { page, places } = setup();
    page.getItems('天');
    // The answer carries a tip in spite of its refusal; the status alone decides that it is not
    // shown.
    places.queries[0].success({ status: '0', info: 'INVALID_USER_KEY', tips: [TIANJIN] });
    expect(page.currentItems).toEqual([]);
    page.getItems('天安');
    places.queries[1].error(new Error('timed out'));
    expect(page.currentItems).toEqual([]);
    expect(page.isBusy).toBe(false);
  });

  // A refusal reads like an empty result to the user; only the error callback leads to the text
  // about the network.
  it.each([
    ['no suggestions', (q: Query) => q.success({ status: '1', tips: [] }), '未找到相关地点'],
    ['a refusal', (q: Query) => q.success({ status: '0', info: 'INVALID_USER_KEY' }), '未找到相关地点'],
    ['a failure', (q: Query) => q.error(new Error('timed out')), '搜索失败，请确认网络连接状态后重试'],
  ])('says so on %s, and nothing once the text changes', (_what, answer, text) => {
    const { page, places } = setup();
    page.getItems('不存在的地方');
    // Nothing is said while the query is open, since an empty list is not yet a result.
    expect(page.emptyText).toBe('');
    answer(places.queries[0] as Query);
    expect(page.emptyText).toBe(text);
    page.getItems('不存在的地方啊');
    expect(page.emptyText).toBe('');
  });

  it('says when the suggestions were found on the device, and no longer once the text changes', () => {
    const { page, places } = setup();
    page.getItems('草市街');
    places.queries[0].success({ status: '1', tips: [TIANJIN], offline: true });
    expect([page.offline, page.offlineText]).toEqual([true, '未联网：仅搜索本机的行政区划（到乡镇街道）']);
    page.getItems('草市街街');
    // Cleared as soon as the text changes, before the second query is answered.
    expect(page.offline).toBe(false);
    places.queries[1].success({ status: '1', tips: [TIANJIN] });
    expect(page.offline).toBe(false);
  });

  // Three ways to write one place. In the second the longitude comes first: 104.07 is beyond 90
  // and cannot be a latitude. In the third, 39 minutes and 36 seconds are 0.65 + 0.01 degrees,
  // giving 30.66, and 4 minutes 12 seconds make 0.07, giving 104.07.
  it.each(['30.66,104.07', '104.07 30.66', '30°39\'36"N 104°4\'12"E'])(
    'offers typed coordinates %j as the place itself, without searching',
    (text) => {
      const { page, places } = setup();
      page.getItems(text);
      expect(places.queries).toEqual([]);
      expect(page.isBusy).toBe(false);
      expect(page.currentItems.map((tip) => [tip.name, tip.address])).toEqual([
        ['纬度 30.66，经度 104.07', '输入的坐标'],
      ]);
    },
  );

  it('takes the text from the search field event', () => {
    const { page, places } = setup();
    // Only detail.value is supplied, hence the cast: getItems accepts a plain text or the field's
    // event.
    page.getItems({ detail: { value: '天' } } as never);
    expect(places.queries.map((q) => q.word)).toEqual(['天']);
  });
});

describe('SearchPage choosing', () => {
  it('publishes place:goto with the whole tip and the time, then closes', async () => {
    const { page, nav, events } = setup();
    const received: [InputTip, number][] = [];
    events.subscribe('place:goto', (tip, time) => received.push([tip, time]));
    await page.openItem(TIANJIN);
    expect(received).toEqual([[TIANJIN, 1_800_000_000_000]]);
    // toEqual above would also accept a copy; toBe requires the very object that was chosen.
    expect(received[0][0]).toBe(TIANJIN);
    expect(nav.calls.map((c) => c.op)).toEqual(['pop']);
  });

  it('closes the keyboard on scrolling and on leaving', () => {
    const { page, shell } = setup();
    // Called directly, as no view exists here to scroll or to leave; each of the two must hide the
    // keyboard once.
    page.onScrollStart();
    page.ionViewWillLeave();
    expect(shell.calls).toEqual(['hideKeyboard', 'hideKeyboard']);
  });
});

describe('tip texts', () => {
  it('writes district and address with one space, empty lists as nothing', () => {
    expect(tipDetail(TIANANMEN)).toBe('北京市东城区 东长安街');
    // The separating space stays even where the address is empty, so the text ends with it.
    expect(tipDetail(TIANJIN)).toBe('天津市河北区 ');
  });

  it('reads tips only from a status-1 answer', () => {
    expect(tipsOf({ status: 1, tips: [TIANJIN] })).toEqual([TIANJIN]);
    // A success without a `tips` property gives an empty list, so callers need no check for
    // undefined.
    expect(tipsOf({ status: '1' })).toEqual([]);
    expect(tipsOf({ status: '0', tips: [TIANJIN] })).toEqual([]);
  });
});
