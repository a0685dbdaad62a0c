import { Component, type OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipseOutline, eye } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { Storage } from '../../providers/storage/storage';
import { type AlertSpec, Ui } from '../../providers/ui/ui';
import { failureReason, refusalText } from '../../providers/api/refusal';
import { User, signedInUser } from '../../providers/user/user';
import {
  ACCOUNT_FIELD_PROBLEMS,
  fieldProblem,
  filled,
  mobileNumber,
  optionalEmail,
  passwordLength,
  smsCode,
} from '../../providers/validators';
import { MainPage } from '../../providers/nav/root-pages';
import { SIGNED_IN_TRANSITION, takeOverUnder } from '../welcome/account-takeover';
import { SmsCountdown, type SmsStatus } from '../welcome/sms-countdown';
import { codeRequestFailure } from './code-reply';
import { PAGE_FRAME } from '../page-frame';

export const REGISTERED_HEADER = '注册成功，等待审核';
export const REGISTERED_TEXT =
  '管理员将核对您填写的姓名、单位和用途，审核通常在 1～2 个工作日内完成。审核通过前可以游客身份查询；通过后重新打开应用即可使用全部功能（图层、地区选择、场点采集）。';

/** Said once a registration has gone through: what review means and how long it usually takes. */
export function registeredNotice(): AlertSpec {
  return { header: REGISTERED_HEADER, message: REGISTERED_TEXT, buttons: ['确定'], backdropDismiss: false };
}

/** Password field masked ("password", eye drawn light) or in clear ("text", eye drawn dark). */
export interface PwdStatus {
  type: 'password' | 'text';
  color: 'light' | 'dark';
}

/** The password field shown the other way: in clear after masked, masked after in clear. */
export function otherPwdStatus(status: PwdStatus): PwdStatus {
  return status.type === 'password' ? { type: 'text', color: 'dark' } : { type: 'password', color: 'light' };
}

export const SIGNING_UP_TEXT = '正在提交注册，请稍后...';
export const SIGNUP_FAILED_TEXT = '注册失败，请检查网络连接状况！';
const TOAST_POSITION = 'top';

@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  styleUrls: ['./signup.scss'],
  imports: [
    PAGE_FRAME,
    ReactiveFormsModule,
    TranslatePipe,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
  ],
})
export class SignupPage implements OnDestroy {
  private readonly user = inject(User);
  private readonly config = inject(AppConfig);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  /**
   * Calling inject() here works because field initialisers run while Angular constructs the page.
   */
  private readonly countdown = new SmsCountdown(inject(CLOCK));
  /** A registration is on its way; a second tap before the indicator covers the screen is ignored. */
  private submitting = false;

  agreement = false;
  isReadyToSave = false;
  pwdStatus: PwdStatus = { type: 'password', color: 'light' };

  /**
   * Email is the one field without `filled`. Being nonNullable, the controls hold strings, so
   * getRawValue() gives signup() no nulls.
   */
  readonly accountForm = new FormGroup({
    fullname: new FormControl('', { nonNullable: true, validators: [filled] }),
    unit: new FormControl('', { nonNullable: true, validators: [filled] }),
    password: new FormControl('', { nonNullable: true, validators: [filled, passwordLength] }),
    email: new FormControl('', { nonNullable: true, validators: [optionalEmail] }),
    usage: new FormControl('', { nonNullable: true, validators: [filled] }),
    mobile: new FormControl('', { nonNullable: true, validators: [filled, mobileNumber] }),
    smscode: new FormControl('', { nonNullable: true, validators: [filled, smsCode] }),
  });

  constructor() {
    addIcons({ eye, checkmarkCircle, ellipseOutline });
    // The group emits after its own validity is recomputed, so both calls below see the state that
    // belongs to the new value.
    this.accountForm.valueChanges.subscribe(() => {
      this.updateReady();
      // Any edit ends a running lock of the code button, as on the sign-in screen.
      this.countdown.idle(this.accountForm.controls.mobile.valid);
    });
  }

  /**
   * Hands out the countdown's own status object, which is changed in place, so each tick shows
   * without copying anything here.
   */
  get smsStatus(): SmsStatus {
    return this.countdown.status;
  }

  get currentTime(): number {
    return this.countdown.currentTime;
  }

  /**
   * Without this the interval would go on ticking for a page that no longer exists.
   */
  ngOnDestroy(): void {
    this.countdown.stop();
  }

  /** Only the tick mark itself changes the consent. */
  toggleAgreement(): void {
    this.agreement = !this.agreement;
    // The consent is not a form control, so valueChanges does not report it and readiness has to
    // be recomputed here.
    this.updateReady();
  }

  changePwdStatus(): void {
    this.pwdStatus = otherPwdStatus(this.pwdStatus);
  }

  /** Asks for a code; a refusal the server words (too frequent, number taken, …) is shown as such. */
  async getSmsCode(): Promise<void> {
    this.countdown.rewind();
    const failure = await codeRequestFailure(this.user, this.accountForm.controls.mobile.value);
    if (failure === null) {
      this.countdown.start();
      return;
    }
    this.countdown.idle(true);
    void this.ui.toast(failure, TOAST_POSITION);
  }

  async doSignup(): Promise<void> {
    if (this.submitting) {
      return;
    }
    this.submitting = true;
    const loading = this.ui.loading(SIGNING_UP_TEXT);
    this.countdown.idle(false);
    let reply: unknown;
    try {
      reply = await this.user.signup(this.accountForm.getRawValue());
    } catch (err) {
      this.submitting = false;
      await loading.dismiss();
      this.countdown.idle(true);
      void this.ui.toast(failureReason(err) ?? SIGNUP_FAILED_TEXT, TOAST_POSITION);
      return;
    }
    this.submitting = false;
    this.countdown.idle(true);
    const refusal = refusalText(reply);
    if (refusal !== null) {
      await loading.dismiss();
      void this.ui.toast(refusal, TOAST_POSITION);
      return;
    }
    const user = signedInUser(reply);
    if (user === null) {
      // Nothing usable came back; the form stays as it is for another try.
      await loading.dismiss();
      return;
    }
    if (!(await takeOverUnder(loading, this.config, this.storage, user, this.ui))) {
      return;
    }
    await this.ui.alert(registeredNotice());
    // Pushed, not made the root: the sign-in and registration screens stay beneath the map.
    await this.nav.push(MainPage, undefined, SIGNED_IN_TRANSITION);
  }

  async gotoUAG(): Promise<void> {
    await this.nav.push('user-agreement');
  }

  async gotoPrivacy(): Promise<void> {
    await this.nav.push('privacy');
  }

  async gotoSignin(): Promise<void> {
    await this.nav.pop();
  }

  /** What is wrong with the field's content, shown under it; null while it is empty or right. */
  problem(name: keyof SignupPage['accountForm']['controls']): string | null {
    return fieldProblem(this.accountForm.controls[name], ACCOUNT_FIELD_PROBLEMS);
  }

  /**
   * Run after each form edit and each consent toggle. A valid form with the consent unticked gives
   * false; ticking it then gives true.
   */
  private updateReady(): void {
    this.isReadyToSave = this.accountForm.valid && this.agreement;
  }
}
