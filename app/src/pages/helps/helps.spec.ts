/*
 * Drives help centre instances through creation and entry with a fake navigator and no template. A
 * page reads its handed parameters while it is constructed and applies them in `ionViewWillEnter`,
 * so the parameters must be in place before an instance is built.
 */
import { TestBed } from '@angular/core/testing';
import { Nav, type NavParams } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { HelpsPage } from './helps';

/** A help centre instance created by a navigation that handed it `params`. */
function open(nav: FakeNav, params: NavParams = {}): HelpsPage {
  nav.handed = params;
  const page = TestBed.runInInjectionContext(() => new HelpsPage());
  // Nothing calls the lifecycle hook here, so it is called by hand; without it `page` would stay
  // at "main" whatever was handed over.
  page.ionViewWillEnter();
  return page;
}

function setup() {
  const nav = new FakeNav();
  TestBed.configureTestingModule({ providers: [{ provide: Nav, useValue: nav }] });
  return nav;
}

describe('HelpsPage pages', () => {
  it('opened from the menu shows the list with its two sections', () => {
    const nav = setup();
    const page = open(nav);
    expect(page.page).toBe('main');
    expect(page.topics.map((e) => e.page)).toEqual(['t0', 't1', 't2']);
    expect(page.features.map((e) => [e.title, e.page])).toEqual([
      ['地图加载失败？', 'f0'],
      ['无法定位当前位置？', 'f1'],
      ['计算区划参数失败？', 'f2'],
    ]);
  });

  it('an entry pushes a new help screen with its title and key, leaving the list where it is', () => {
    const nav = setup();
    const list = open(nav);
    list.open(list.features[1]);
    expect(nav.calls).toEqual([
      {
        op: 'push',
        path: 'helps;page=f1',
        params: { title: '无法定位当前位置？', page: 'f1' },
        opts: undefined,
      },
    ]);
    // The list instance stays below, so going back from the article shows the list again.
    list.ionViewWillEnter();
    expect(list.page).toBe('main');
    // Reusing the parameters the list pushed ties both ends together: a key renamed on one side
    // only would fail here.
    const article = open(nav, nav.calls[0].params);
    expect(article.page).toBe('f1');
    expect(article.articleTitle).toBe('无法定位当前位置？');
  });

  it('keeps its page when entered again without parameters', () => {
    const nav = setup();
    const article = open(nav, { title: '关于GB18306-2015', page: 't1' });
    // The instance keeps the key it read when constructed, so emptying the navigator's parameters
    // does not send it back to the list.
    nav.handed = {};
    article.ionViewWillEnter();
    expect(article.page).toBe('t1');
  });
});
