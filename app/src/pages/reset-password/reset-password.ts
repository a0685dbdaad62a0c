/*
 * Resets a forgotten password with a code sent to the mobile number, then signs the user in with
 * the account the reply carries. The form's value changes drive both readiness and the lock of the
 * code button, while the countdown holds that button's text and state. A reset goes from the form
 * to the user provider, then through the account takeover, and only then to the main page.
 * Failures before the takeover dismiss the loading, show a toast and leave the form as filled.
 */
import { Component, type OnDestroy, inject } from '@angular/core';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { eye } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { failureReason, refusalText } from '../../providers/api/refusal';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { Storage } from '../../providers/storage/storage';
import { Ui } from '../../providers/ui/ui';
import { User, signedInUser } from '../../providers/user/user';
import {
  ACCOUNT_FIELD_PROBLEMS,
  fieldProblem,
  filled,
  mobileNumber,
  passwordLength,
  smsCode,
} from '../../providers/validators';
import { MainPage } from '../../providers/nav/root-pages';
import { codeRequestFailure } from '../signup/code-reply';
import { type PwdStatus, otherPwdStatus } from '../signup/signup';
import { SIGNED_IN_TRANSITION, takeOverUnder } from '../welcome/account-takeover';
import { SmsCountdown, type SmsStatus } from '../welcome/sms-countdown';
import { PAGE_FRAME } from '../page-frame';

export const RESET_TITLE = '忘记密码';
export const RESETTING_TEXT = '正在重置密码，请稍后...';
export const RESET_DONE_TEXT = '密码已重置，已为您登入';
export const RESET_FAILED_TEXT = '密码重置失败，请检查网络连接状况！';
export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';
const TOAST_POSITION = 'top';

/** The repeated password must be the password. */
function samePasswords(group: AbstractControl): ValidationErrors | null {
  // An empty repeat gives no error here, since `filled` on that field already keeps the form
  // invalid; so nothing is said before the user types it. With 'new-pw-1' and 'new-pw-2' the group
  // gets { differ: true }. As a validator of the group it also runs again when the first password
  // is edited later.
  const { password, repeat } = (group as FormGroup).getRawValue() as { password: string; repeat: string };
  return repeat !== '' && password !== repeat ? { differ: true } : null;
}

/**
 * "忘记密码": a new password for the account of a mobile number, proven by a code sent to it. Done,
 * it signs in as the sign-in screen does, every earlier session of the account ended by the server.
 */
@Component({
  selector: 'page-reset-password',
  templateUrl: './reset-password.html',
  styleUrls: ['../signup/signup.scss', './reset-password.scss'],
  imports: [PAGE_FRAME, ReactiveFormsModule, IonList, IonItem, IonLabel, IonInput, IonButton, IonIcon],
})
export class ResetPasswordPage implements OnDestroy {
  private readonly user = inject(User);
  private readonly config = inject(AppConfig);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly countdown = new SmsCountdown(inject(CLOCK));
  /**
   * True while a reset request is open; keeps a second tap from sending another.
   */
  private submitting = false;

  readonly title = RESET_TITLE;
  /**
   * Set by the subscription in the constructor, so it stays false until the form first changes.
   */
  isReady = false;
  pwdStatus: PwdStatus = { type: 'password', color: 'light' };

  readonly form = new FormGroup(
    {
      mobile: new FormControl('', { nonNullable: true, validators: [filled, mobileNumber] }),
      smscode: new FormControl('', { nonNullable: true, validators: [filled, smsCode] }),
      password: new FormControl('', { nonNullable: true, validators: [filled, passwordLength] }),
      repeat: new FormControl('', { nonNullable: true, validators: [filled] }),
    },
    { validators: [samePasswords] },
  );

  constructor() {
    addIcons({ eye });
    // The last number seen. valueChanges fires for each field, and without this comparison typing
    // the code would end the lock.
    let mobile = this.form.controls.mobile.value;
    this.form.valueChanges.subscribe(() => {
      this.isReady = this.form.valid;
      // A new number wants a new code: the lock of the code button ends.
      if (this.form.controls.mobile.value !== mobile) {
        mobile = this.form.controls.mobile.value;
        // The button is enabled only if the new number is valid; an incomplete one leaves it
        // disabled.
        this.countdown.idle(this.form.controls.mobile.valid);
      }
    });
  }

  get smsStatus(): SmsStatus {
    return this.countdown.status;
  }

  /** What is wrong with a field, shown under it; null while it is empty or right. */
  problem(name: 'mobile' | 'smscode' | 'password'): string | null {
    return fieldProblem(this.form.controls[name], ACCOUNT_FIELD_PROBLEMS);
  }

  /** Said under the repeated password once it differs. */
  get repeatProblem(): string | null {
    return this.form.hasError('differ') ? PASSWORDS_DIFFER_TEXT : null;
  }

  ngOnDestroy(): void {
    // Ends the countdown with the page, so that it does not run on after the page is gone.
    this.countdown.stop();
  }

  changePwdStatus(): void {
    this.pwdStatus = otherPwdStatus(this.pwdStatus);
  }

  async getSmsCode(): Promise<void> {
    this.countdown.rewind();
    const failure = await codeRequestFailure(this.user, this.form.controls.mobile.value);
    // Null means the code was sent; only then does the wait before another request begin.
    if (failure === null) {
      this.countdown.start();
      return;
    }
    // Nothing was sent, so the button is given back at once for another try.
    this.countdown.idle(true);
    void this.ui.toast(failure, TOAST_POSITION);
  }

  async doReset(): Promise<void> {
    // Checks the form itself, so a call made without a ready form sends nothing.
    if (this.submitting || !this.form.valid) {
      return;
    }
    this.submitting = true;
    const loading = this.ui.loading(RESETTING_TEXT);
    // The repeated password stays behind; it serves only the comparison in the form.
    const { mobile, smscode, password } = this.form.getRawValue();
    let reply: unknown;
    try {
      reply = await this.user.resetPassword({ mobile, smscode, password });
    } catch (err) {
      // Released before the dismissal is awaited, so the user can submit again.
      this.submitting = false;
      await loading.dismiss();
      void this.ui.toast(failureReason(err) ?? RESET_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    this.submitting = false;
    const user = signedInUser(reply);
    // A resolved request is not yet a success. A reply such as { data: { error: '验证码错误' } } holds
    // no user, and its own wording is shown; { data: {} } has none, so the general text is used.
    if (user === null) {
      await loading.dismiss();
      void this.ui.toast(refusalText(reply) ?? RESET_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    // The loading is handed over still open. On false this method stops without a toast or
    // navigation of its own, and the user stays on the page.
    if (!(await takeOverUnder(loading, this.config, this.storage, user, this.ui))) {
      return;
    }
    void this.ui.toast(RESET_DONE_TEXT, TOAST_POSITION);
    // Replaces the root, so going back does not lead to the reset form.
    await this.nav.setRoot(MainPage, undefined, SIGNED_IN_TRANSITION);
  }
}
