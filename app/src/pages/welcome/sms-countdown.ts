import type { Clock, TimerHandle } from '../../providers/platform/clock';

/** Label and enablement of the code button. */
export interface SmsStatus {
  text: string;
  enable: boolean;
}

export const SMS_IDLE_TEXT = '获取验证码';
export const CODE_FAILED_TEXT = '获取验证码失败，请检查网络连接状况！';
/** Seconds the code button stays locked after a code was sent. */
export const SMS_LOCK_SECONDS = 300;

export function countingText(seconds: number): string {
  return `(${seconds}s)重新获取`;
}

/**
 * The code button of the sign-in and registration screens. Idle, it reads "获取验证码" and is
 * enabled when the mobile number is valid; after a code was sent it counts the lock down once a
 * second. Only one countdown timer ever runs.
 */
export class SmsCountdown {
  readonly status: SmsStatus = { text: SMS_IDLE_TEXT, enable: false };
  currentTime = SMS_LOCK_SECONDS;
  private smsInterval: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.smsInterval !== undefined;
  }

  /** A new request starts from the full lock time. */
  rewind(): void {
    this.currentTime = SMS_LOCK_SECONDS;
  }

  /** Locks the button and counts down from `currentTime`. */
  start(): void {
    this.stop();
    this.status.text = countingText(this.currentTime);
    this.status.enable = false;
    this.smsInterval = this.clock.setInterval(() => this.tick(), 1000);
  }

  /** Back to the idle label; `enable` tells whether a code may be requested now. */
  idle(enable: boolean): void {
    this.stop();
    this.status.text = SMS_IDLE_TEXT;
    this.status.enable = enable;
  }

  /** Stops the timer and leaves the label as it is. */
  stop(): void {
    if (this.smsInterval !== undefined) {
      this.clock.clearInterval(this.smsInterval);
      this.smsInterval = undefined;
    }
  }

  private tick(): void {
    this.currentTime -= 1;
    if (this.currentTime > 0) {
      this.status.text = countingText(this.currentTime);
    } else {
      this.idle(true);
    }
  }
}
