import { computed, Injectable, signal } from '@angular/core';
import { ROLE_SUPER_ADMIN, type ConsoleSession, type ConsoleUser } from '@orvanta/common';

/** Where the session lives: this browser tab only, gone when the tab is closed. */
export const SESSION_KEY = '_console_session';

/** Why the sign-in page is shown, when it is not the first visit. */
export type SignedOutReason = 'expired' | 'signed-out' | null;

/**
 * The administrator signed in to the console and the credential the backend gave. The credential
 * travels only as the Bearer header of the console's own requests.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly current = signal<ConsoleSession | null>(read());
  readonly user = computed<ConsoleUser | null>(() => this.current()?.user ?? null);
  readonly signedIn = computed(() => this.current() !== null);
  readonly isSuperAdmin = computed(() => this.current()?.user.roleid === ROLE_SUPER_ADMIN);
  /** Set when the backend turned the credential down, so that the sign-in page can say why. */
  readonly signedOutReason = signal<SignedOutReason>(null);

  credential(): string | null {
    return this.current()?.credential ?? null;
  }

  start(session: ConsoleSession): void {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
    this.signedOutReason.set(null);
    this.current.set(session);
  }

  end(reason: Exclude<SignedOutReason, null>): void {
    sessionStorage.removeItem(SESSION_KEY);
    this.signedOutReason.set(reason);
    this.current.set(null);
  }
}

function read(): ConsoleSession | null {
  try {
    const raw = sessionStorage.getItem(SESSION_KEY);
    const value: unknown = raw ? JSON.parse(raw) : null;
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as ConsoleSession).credential === 'string' &&
      typeof (value as ConsoleSession).user?.id === 'string'
    ) {
      return value as ConsoleSession;
    }
  } catch {
    // a damaged entry is no session
  }
  return null;
}
