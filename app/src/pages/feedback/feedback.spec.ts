/*
 * Runs FeedbackPage as a plain class, its template never rendered, against fakes for navigation,
 * alerts and sending. Each case gets its own page and fakes from setup(), fills the form, calls
 * doSubmit() and reads back what the fakes recorded. The outbox fake's outcome, failure and hold
 * have to be set before doSubmit(), because they steer that one sending.
 */
import { TestBed } from '@angular/core/testing';
import { ApiError } from '../../providers/api/api';
import {
  FeedbackOutbox,
  type FeedbackDraft,
  type FeedbackOutcome,
} from '../../providers/feedback/feedback-outbox';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { FeedbackPage } from './feedback';

/** The sending as the page sees it: records the drafts, answers with `outcome` or rejects with `failure`. */
class FakeFeedbackOutbox {
  readonly sent: FeedbackDraft[] = [];
  outcome: FeedbackOutcome = 'sent';
  failure: Error | null = null;
  /** Holds the sending until released. */
  hold: Promise<void> = Promise.resolve();

  async send(draft: FeedbackDraft): Promise<FeedbackOutcome> {
    this.sent.push(draft);
    // The draft is recorded before this wait and the answer chosen after it, so a case can look at
    // the page while a sending is under way.
    await this.hold;
    if (this.failure) {
      throw this.failure;
    }
    return this.outcome;
  }
}

function setup() {
  const nav = new FakeNav();
  const ui = new FakeUi();
  const outbox = new FakeFeedbackOutbox();
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: FeedbackOutbox, useValue: outbox },
    ],
  });
  // The page calls inject() in its field initialisers and constructor, which throws outside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new FeedbackPage());
  return { page, nav, ui, outbox };
}

/**
 * Compared with toEqual, so the page has to put its text in subHeader, leave message empty and
 * keep the backdrop from closing the alert.
 */
const alertOf = (header: string, subHeader: string) => ({
  header,
  subHeader,
  message: '',
  buttons: ['确定'],
  backdropDismiss: false,
});

describe('FeedbackPage', () => {
  // Validators.required refuses the empty string but not three blanks, and the phone has no
  // validator, so "abc" passes. setValue emits valueChanges synchronously, so isReadyToSave is
  // current on the next line.
  it.each([
    ['', '', false],
    ['', '13800138000', false],
    ['   ', '', true],
    ['地图打不开', '', true],
    ['地图打不开', 'abc', true],
  ])('text %j with phone %j enables submit: %s', (feedback, phone, enabled) => {
    const { page } = setup();
    page.form.setValue({ feedback, phone });
    expect(page.isReadyToSave).toBe(enabled);
  });

  it.each([
    [
      'the backend has it',
      'sent',
      alertOf('提交成功', '您的意见已经提交，我们会尽快处理，感谢您的理解和支持！'),
    ],
    ['the device keeps it', 'kept', alertOf('网络不可用', '已保存，联网后自动提交')],
  ] as const)('sends the texts and, once %s, says so and leaves', async (_what, outcome, alert) => {
    const { page, nav, ui, outbox } = setup();
    outbox.outcome = outcome;
    page.form.setValue({ feedback: '建议增加夜间模式', phone: '13800138000' });
    let release = (): void => undefined;
    // A promise runs its executor at once, so release is already the resolver here, no longer the
    // placeholder.
    outbox.hold = new Promise((resolve) => (release = resolve));
    const done = page.doSubmit();
    await Promise.resolve();
    // Nothing is confirmed before the answer.
    expect(ui.alerts).toEqual([]);
    expect(ui.openLoadings.map((l) => l.message)).toEqual(['正在提交...']);
    release();
    await done;
    expect(outbox.sent).toEqual([{ text: '建议增加夜间模式', phone: '13800138000' }]);
    expect(ui.alerts).toEqual([alert]);
    expect(ui.openLoadings).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  // An ApiError carrying a text of its own has that text shown; a plain Error falls back to the
  // page's general one.
  it.each([
    [
      'with its reason',
      new ApiError('feedback: HTTP 429', 429, '提交过于频繁，请稍后再试'),
      '提交过于频繁，请稍后再试',
    ],
    ['without one', new Error('store broken'), '提交失败，请稍后重试，已填写的内容仍在表单中。'],
  ])('stays with the texts when the sending is refused, %s', async (_what, failure, text) => {
    const { page, nav, ui, outbox } = setup();
    outbox.failure = failure;
    page.form.setValue({ feedback: '建议增加夜间模式', phone: '' });
    await page.doSubmit();
    expect(ui.alerts).toEqual([alertOf('提交失败', text)]);
    expect(nav.calls).toEqual([]);
    expect(page.form.getRawValue().feedback).toBe('建议增加夜间模式');
    expect(ui.openLoadings).toEqual([]);
  });

  it('sends once, confirms once and leaves once for a double tap', async () => {
    const { page, nav, ui, outbox } = setup();
    page.form.setValue({ feedback: '建议增加夜间模式', phone: '' });
    // The first call sets its submitting flag before its first await, so the second returns at the
    // guard without sending.
    await Promise.all([page.doSubmit(), page.doSubmit()]);
    expect(outbox.sent).toHaveLength(1);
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
