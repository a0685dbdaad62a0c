/*
 * Exercises the feedback page's class without rendering its template, with fakes for navigation
 * and alerts. The cases fill the form directly and follow a submit from the validity check through
 * the confirmation to the single `pop`.
 */
import { TestBed } from '@angular/core/testing';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { FeedbackPage } from './feedback';

function setup() {
  const nav = new FakeNav();
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
    ],
  });
  // The page calls `inject` in its field initialisers and constructor, so it can only be created
  // inside an injection context, after the providers are configured.
  const page = TestBed.runInInjectionContext(() => new FeedbackPage());
  return { page, nav, ui };
}

describe('FeedbackPage', () => {
  it.each([
    ['', '', false],
    ['', '13800138000', false],
    ['   ', '', true],
    ['地图打不开', '', true],
    ['地图打不开', 'abc', true],
  ])('text %j with phone %j enables submit: %s', (feedback, phone, enabled) => {
    const { page } = setup();
    // `setValue` emits `valueChanges` synchronously, and that subscription is what updates
    // `isReadyToSave`, so the flag can be read on the next line.
    page.form.setValue({ feedback, phone });
    expect(page.isReadyToSave).toBe(enabled);
  });

  it('confirms, then leaves the screen without sending anything', async () => {
    const { page, nav, ui } = setup();
    page.form.setValue({ feedback: '建议增加夜间模式', phone: '' });
    await page.doSubmit();
    expect(ui.alerts).toEqual([
      {
        header: '提交成功',
        subHeader: '您的意见已经提交，我们会尽快处理，感谢您的理解和支持！',
        message: '',
        buttons: ['确定'],
        backdropDismiss: false,
      },
    ]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(ui.loadings).toEqual([]);
  });

  it('shows one confirmation and leaves once for a double tap', async () => {
    const { page, nav, ui } = setup();
    page.form.setValue({ feedback: '建议增加夜间模式', phone: '' });
    // The first call sets `submitting` before its first await, so the second, started in the same
    // tick, returns without an alert.
    await Promise.all([page.doSubmit(), page.doSubmit()]);
    expect(ui.alerts).toHaveLength(1);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('ignores a submit (the keyboard go key) while the text is empty', async () => {
    const { page, nav, ui } = setup();
    await page.doSubmit();
    expect(ui.alerts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});
