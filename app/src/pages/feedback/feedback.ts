import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Nav } from '../../providers/nav/nav';
import { Ui } from '../../providers/ui/ui';

export const FEEDBACK_THANKS = '您的意见已经提交，我们会尽快处理，感谢您的理解和支持！';

/**
 * Takes a problem report or suggestion and confirms it. There is no backend operation for feedback,
 * so nothing is sent or kept: the confirmation closes the screen and the texts go with it.
 */
@Component({
  selector: 'page-feedback',
  templateUrl: './feedback.html',
  styleUrls: ['./feedback.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonInput,
    IonButton,
  ],
})
export class FeedbackPage {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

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
    try {
      await this.showAlert();
      await this.nav.pop();
    } finally {
      this.submitting = false;
    }
  }

  private showAlert(): Promise<unknown> {
    return this.ui.alert({
      header: '提交成功',
      subHeader: FEEDBACK_THANKS,
      message: '',
      buttons: ['确定'],
      backdropDismiss: false,
    });
  }
}
