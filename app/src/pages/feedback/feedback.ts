import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { failureText } from '../../providers/api/refusal';
import { FEEDBACK_KEPT_TEXT, FeedbackOutbox } from '../../providers/feedback/feedback-outbox';
import { Nav } from '../../providers/nav/nav';
import { Ui } from '../../providers/ui/ui';
import { PAGE_FRAME } from '../page-frame';

export const FEEDBACK_THANKS = '您的意见已经提交，我们会尽快处理，感谢您的理解和支持！';
export const FEEDBACK_SENDING_TEXT = '正在提交...';
export const FEEDBACK_NOT_SENT_TEXT = '提交失败，请稍后重试，已填写的内容仍在表单中。';

/**
 * Takes a problem report or suggestion and sends it. The confirmation says what happened: the
 * backend has it, or the device keeps it to send once online. A refusal keeps the screen with the
 * texts, and says why.
 */
@Component({
  selector: 'page-feedback',
  templateUrl: './feedback.html',
  styleUrls: ['./feedback.scss'],
  imports: [PAGE_FRAME, ReactiveFormsModule, IonList, IonItem, IonTextarea, IonInput, IonButton],
})
export class FeedbackPage {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly outbox = inject(FeedbackOutbox);

  /** Blanks count as content: only an empty text keeps the button off. */
  readonly form = inject(FormBuilder).nonNullable.group({
    feedback: ['', Validators.required],
    phone: [''],
  });
  isReadyToSave = false;
  /** The confirmation is shown: a second tap (or go key) before it closes does nothing. */
  private submitting = false;

  constructor() {
    this.form.valueChanges.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      this.isReadyToSave = this.form.valid;
    });
  }

  async doSubmit(): Promise<void> {
    // The go key of the keyboard submits the form too, also while the button is off.
    if (!this.form.valid || this.submitting) {
      return;
    }
    this.submitting = true;
    const loading = this.ui.loading(FEEDBACK_SENDING_TEXT);
    try {
      const { feedback, phone } = this.form.getRawValue();
      let outcome;
      try {
        outcome = await this.outbox.send({ text: feedback, phone });
      } catch (err) {
        await loading.dismiss();
        await this.showAlert('提交失败', failureText(err, FEEDBACK_NOT_SENT_TEXT));
        return;
      }
      await loading.dismiss();
      await (outcome === 'sent'
        ? this.showAlert('提交成功', FEEDBACK_THANKS)
        : this.showAlert('网络不可用', FEEDBACK_KEPT_TEXT));
      await this.nav.pop();
    } finally {
      await loading.dismiss();
      this.submitting = false;
    }
  }

  private showAlert(header: string, text: string): Promise<unknown> {
    return this.ui.alert({ header, subHeader: text, message: '', buttons: ['确定'], backdropDismiss: false });
  }
}
