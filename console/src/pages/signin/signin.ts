/*
 * Signs an administrator in by password or by SMS code and then opens the overview. Each way has a
 * form of its own, but both go through signIn, which sends the form's values, starts the session
 * with the answer and navigates. For the SMS way, requestCode must first have a code sent; its
 * success starts a countdown that holds back further requests until it reaches 0. Both actions
 * report failures through the same error signal and clear it when they start.
 */
import { Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { Router } from '@angular/router';
import { isMobileNumber, SMS_CODE_PATTERN, type ConsoleSession } from '@orvanta/common';
import { messageOf } from '../../lib/errors';
import { ConsoleApi } from '../../providers/api/console-api';
import { Session } from '../../providers/session/session';

/** Seconds before another code may be asked for (the backend's own resend interval). */
export const CODE_INTERVAL_S = 60;

/**
 * Follows the Angular validator contract: null means valid, and an object names the error for the
 * template to look up.
 */
const mobile = (control: AbstractControl) => (isMobileNumber(control.value) ? null : { mobile: true });

/** Signing in with a user name and password, or a mobile number and an SMS code. */
@Component({
  selector: 'page-signin',
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatTabsModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './signin.html',
  styleUrl: './signin.scss',
})
export class SigninPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  readonly byPassword = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(24)],
    }),
  });
  readonly byCode = new FormGroup({
    phone: new FormControl('', { nonNullable: true, validators: [Validators.required, mobile] }),
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(SMS_CODE_PATTERN)],
    }),
  });

  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Tells a user who was brought here why the last session ended; with no known reason it is
   * empty.
   */
  readonly notice = computed(() => {
    switch (this.session.signedOutReason()) {
      case 'expired':
        return '登入已失效，请重新登入';
      case 'signed-out':
        return '已退出管理后台';
      default:
        return '';
    }
  });
  /** Seconds until another code may be asked for; 0 when it may. */
  readonly wait = signal(0);
  /**
   * Set only while a countdown is running.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  async signIn(mode: 'password' | 'code'): Promise<void> {
    const form = mode === 'password' ? this.byPassword : this.byCode;
    // Marking the fields as touched makes Material show their errors, so a refused submit is
    // explained to the user.
    if (form.invalid || this.busy()) {
      form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const session: ConsoleSession =
        mode === 'password'
          ? await this.api.signIn(this.byPassword.getRawValue())
          : await this.api.signInWithCode(this.byCode.getRawValue());
      // The session is started before navigating, so the overview opens with it in place. A
      // navigation that throws ends in the same catch as a refused sign-in.
      this.session.start(session);
      await this.router.navigate(['/overview']);
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }

  async requestCode(): Promise<void> {
    const phone = this.byCode.controls.phone;
    // Only the phone control is checked, because the code field is still empty at this point and
    // would make the whole form invalid.
    if (phone.invalid || this.wait() > 0) {
      phone.markAsTouched();
      return;
    }
    this.error.set('');
    try {
      const answer = await this.api.requestCode(phone.value);
      // A request that resolves can still be a refusal. Only the code OK starts the countdown;
      // otherwise the wait stays at 0 and the user may ask again at once.
      if (answer.data?.Code !== 'OK') {
        this.error.set(answer.data?.error ?? '获取验证码失败，请稍后重试');
        return;
      }
      this.countDown();
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  private countDown(): void {
    // Any earlier interval is cleared first, since two of them would count the same wait down at
    // double speed.
    this.stop();
    this.wait.set(CODE_INTERVAL_S);
    this.timer = setInterval(() => {
      this.wait.update((s) => s - 1);
      // The wait goes 60, 59 and so on; the sixtieth tick makes it 0 and ends the interval, so it
      // never turns negative.
      if (this.wait() <= 0) {
        this.stop();
      }
    }, 1000);
  }

  private stop(): void {
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  ngOnDestroy(): void {
    // An interval keeps running after its component is gone unless it is cleared.
    this.stop();
  }
}
