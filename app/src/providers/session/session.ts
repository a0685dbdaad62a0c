import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../../app/app.config';
import { signedOutAccount } from '../../app/models';
import { LoginPage } from '../nav/root-pages';
import { Events } from '../events/events';
import { Nav } from '../nav/nav';
import { Storage } from '../storage/storage';
import { Ui } from '../ui/ui';

/** Shown when the server no longer accepts the stored credential (revoked, or idle too long). */
export const SIGN_IN_AGAIN_TEXT = '登入已失效，请重新登入';

/** Ending the current session: by the user (sign-out) or because the server refused the credential. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly config = inject(AppConfig);
  private readonly storage = inject(Storage);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  private expiring: Promise<void> | null = null;

  /**
   * Keeps only the user name (stored, for the sign-in screen), makes the current account the guest
   * record and tells the screens that follow the account.
   */
  async signOut(): Promise<void> {
    const current = this.config.account;
    try {
      await this.storage.writeAccount(signedOutAccount(current.username));
    } catch (err) {
      // The session ends here even if the phone's storage failed.
      console.error('Could not store the signed-out account', err);
    }
    this.config.resetToDefault();
    this.events.publish('account:change', this.config.account);
  }

  /**
   * The server refused the credential: sign out, say why and open the sign-in screen, which offers
   * the kept user name. Several refused calls at once lead there once. A modal screen that made the
   * call closes itself first.
   */
  signInAgain(): Promise<void> {
    this.expiring ??= this.runSignInAgain().finally(() => (this.expiring = null));
    return this.expiring;
  }

  private async runSignInAgain(): Promise<void> {
    if (this.config.account.id !== '') {
      await this.signOut();
    }
    void this.ui.toast(SIGN_IN_AGAIN_TEXT, 'top');
    await this.nav.setRoot(LoginPage, undefined, { animated: true, direction: 'forward', fresh: true });
  }
}
