import type { Answer } from '../../providers/api/api';
import type { LoginInfo, LoginMode, PasswordResetInfo, SignupInfo } from '../../providers/user/user';

/** A call of the fake whose answer the test gives when it likes. */
export interface PendingCall<A> {
  args: A;
  answer(value: Answer): Promise<void>;
  fail(err?: Error): Promise<void>;
}

/** Lets the queued promise callbacks of the screen run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

function pending<A>(list: PendingCall<A>[], args: A): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    list.push({
      args,
      answer: async (value) => {
        resolve(value);
        await settle();
      },
      fail: async (err = new Error('server not reached')) => {
        reject(err);
        await settle();
      },
    });
  });
}

/** Stands in for `User`: every call waits until the test answers it. */
export class FakeUser {
  readonly logins: PendingCall<{ info: LoginInfo; mode: LoginMode }>[] = [];
  readonly signups: PendingCall<SignupInfo>[] = [];
  readonly codes: PendingCall<string>[] = [];
  readonly resets: PendingCall<PasswordResetInfo>[] = [];

  login(info: LoginInfo, mode: LoginMode): Promise<Answer> {
    return pending(this.logins, { info: { ...info }, mode });
  }

  signup(info: SignupInfo): Promise<Answer> {
    return pending(this.signups, { ...info });
  }

  resetPassword(info: PasswordResetInfo): Promise<Answer> {
    return pending(this.resets, { ...info });
  }

  requestCode(phone: string): Promise<Answer> {
    return pending(this.codes, phone);
  }
}
