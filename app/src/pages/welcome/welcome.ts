import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { keypadOutline, lockClosedOutline, personOutline, phonePortraitOutline } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { signedOutAccount } from '../../app/models';
import { environment } from '../../environments/environment';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { SHELL } from '../../providers/platform/shell';
import { Storage } from '../../providers/storage/storage';
import { Ui } from '../../providers/ui/ui';
import { failureReason, refusalText } from '../../providers/api/refusal';
import { User, signedInUser } from '../../providers/user/user';
import {
  ACCOUNT_FIELD_PROBLEMS,
  fieldProblem,
  filled,
  mobileNumber,
  smsCode,
} from '../../providers/validators';
import { MainPage } from '../../providers/nav/root-pages';
import { SIGNED_IN_TRANSITION, takeOverUnder } from './account-takeover';
import { CODE_FAILED_TEXT, SmsCountdown, type SmsStatus } from './sms-countdown';
import { Outbox } from '../../providers/outbox/outbox';

/** "0": user name and password; "1": mobile number and SMS code. */
export type SigninModeValue = '0' | '1';

export interface SigninMode {
  mode: SigninModeValue;
  /** Label of the toggle: always names the other mode. */
  text: string;
}

export const SIGNIN_FAILED_TEXT = '用户名或密码错误，请检查后重试。';
export const SIGNING_IN_TEXT = '正在登入，请稍后...';
const TOAST_POSITION = 'top';

@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.html',
  styleUrls: ['./welcome.scss'],
  imports: [ReactiveFormsModule, TranslatePipe, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
})
export class WelcomePage implements OnInit, OnDestroy {
  private readonly user = inject(User);
  private readonly config = inject(AppConfig);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly shell = inject(SHELL);
  private readonly outbox = inject(Outbox);
  private readonly countdown = new SmsCountdown(inject(CLOCK));

  readonly content = environment.content;

  signinMode: SigninMode = { mode: '0', text: '手机验证码登入' };
  isReady = false;
  isBusy = false;

  readonly accountForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [filled] }),
    password: new FormControl('', { nonNullable: true, validators: [filled] }),
  });

  readonly mobileForm = new FormGroup({
    mobile: new FormControl('', { nonNullable: true, validators: [filled, mobileNumber] }),
    smscode: new FormControl('', { nonNullable: true, validators: [filled, smsCode] }),
  });

  constructor() {
    addIcons({ personOutline, lockClosedOutline, phonePortraitOutline, keypadOutline });
    this.accountForm.valueChanges.subscribe(() => this.updateReady());
    this.mobileForm.valueChanges.subscribe(() => {
      this.updateReady();
      // Editing the number or the code cancels a running lock: the user may want a new code.
      this.countdown.idle(this.mobileForm.controls.mobile.valid);
    });
  }

  get smsStatus(): SmsStatus {
    return this.countdown.status;
  }

  /** What is wrong with the typed mobile number, shown under it; null while empty or right. */
  get mobileProblem(): string | null {
    return fieldProblem(this.mobileForm.controls.mobile, ACCOUNT_FIELD_PROBLEMS);
  }

  get currentTime(): number {
    return this.countdown.currentTime;
  }

  /**
   * This screen means nobody is signed in: the stored session is reduced to its user name, so a
   * restart comes back here instead of signing in by itself.
   */
  async ngOnInit(): Promise<void> {
    try {
      const stored = await this.storage.readAccount();
      if (stored === null) {
        return;
      }
      const username = this.accountForm.controls.username;
      if (stored.username !== '' && username.value === '') {
        username.setValue(stored.username);
      }
      await this.storage.writeAccount(signedOutAccount(stored.username));
    } catch (err) {
      console.error('Could not reduce the stored account', err);
    }
  }

  ngOnDestroy(): void {
    this.countdown.stop();
  }

  changeSigninMode(): void {
    if (this.signinMode.mode === '0') {
      this.mobileForm.controls.smscode.setValue('');
      this.signinMode = { mode: '1', text: '用户名密码登入' };
    } else {
      this.accountForm.controls.password.setValue('');
      this.signinMode = { mode: '0', text: '手机验证码登入' };
    }
    this.updateReady();
  }

  /**
   * Asks for a code. The lock starts only when a code was sent: a refusal (too frequent, daily
   * limit, …) is shown as the server words it and leaves the button ready.
   */
  async getSmsCode(): Promise<void> {
    this.countdown.rewind();
    let reply: unknown;
    try {
      reply = await this.user.requestCode(this.mobileForm.controls.mobile.value);
    } catch (err) {
      this.countdown.idle(true);
      void this.ui.toast(failureReason(err) ?? CODE_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    const refusal = refusalText(reply);
    if (refusal !== null) {
      this.countdown.idle(this.mobileForm.controls.mobile.valid);
      void this.ui.toast(refusal, TOAST_POSITION);
      return;
    }
    this.countdown.start();
  }

  async doLogin(): Promise<void> {
    if (this.isBusy) {
      return;
    }
    this.isBusy = true;
    const loading = this.ui.loading(SIGNING_IN_TEXT);
    const mode = this.signinMode.mode;
    const values = mode === '0' ? this.accountForm.getRawValue() : this.mobileForm.getRawValue();
    let reply: unknown;
    try {
      reply = await this.user.login(values, mode);
    } catch (err) {
      this.isBusy = false;
      await loading.dismiss();
      void this.ui.toast(failureReason(err) ?? SIGNIN_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    this.isBusy = false;
    const refusal = refusalText(reply);
    if (refusal !== null) {
      await loading.dismiss();
      void this.ui.toast(refusal, TOAST_POSITION);
      return;
    }
    const user = signedInUser(reply);
    if (user === null) {
      await loading.dismiss();
      void this.ui.toast(SIGNIN_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    if (!(await takeOverUnder(loading, this.config, this.storage, user, this.ui))) {
      return;
    }
    // The account's records waiting on the device go now, not at the next round of tries.
    void this.outbox.sendAll();
    await this.nav.setRoot(MainPage, undefined, SIGNED_IN_TRANSITION);
  }

  /** Guest mode: the current account is already the guest record here. */
  async doVisit(): Promise<void> {
    await this.nav.setRoot(MainPage, undefined, SIGNED_IN_TRANSITION);
  }

  /** "忘记密码？": a new password by SMS code. */
  async doResetPassword(): Promise<void> {
    await this.nav.push('reset-password');
  }

  async doSignUp(): Promise<void> {
    await this.nav.push('signup');
  }

  /** The keyboard's go key only closes the keyboard; signing in is the button's job. */
  onSubmit(): void {
    void this.shell.hideKeyboard();
  }

  private updateReady(): void {
    this.isReady = this.signinMode.mode === '0' ? this.accountForm.valid : this.mobileForm.valid;
  }
}
