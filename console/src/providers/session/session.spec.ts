/*
 * Follows a session through sessionStorage: what `start` writes a fresh instance reads back, and
 * `end` removes it. Storage is cleared before each test because Session reads it once, on
 * creation.
 */
import { TestBed } from '@angular/core/testing';
import type { ConsoleSession } from '@orvanta/common';
import { Session, SESSION_KEY } from './session';

const SESSION: ConsoleSession = {
  user: { id: 'u1', name: 'zhuren', alias: '赵主任', roleid: '123', organisationName: '省地震局' },
  credential: 'c'.repeat(43),
};

describe('Session', () => {
  beforeEach(() => sessionStorage.clear());

  it('keeps a started session in this tab, so that a reload finds it', () => {
    TestBed.inject(Session).start(SESSION);
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null')).toEqual(SESSION);
    // Drops the injector, so the next inject builds a new Session that has only the stored entry
    // to go by, as after a reload.
    TestBed.resetTestingModule();
    const again = TestBed.inject(Session);
    expect(again.user()?.alias).toBe('赵主任');
    expect(again.credential()).toBe(SESSION.credential);
    expect(again.isSuperAdmin()).toBe(true);
  });

  it('forgets it at the end and says why', () => {
    const session = TestBed.inject(Session);
    session.start(SESSION);
    session.end('expired');
    expect(session.signedIn()).toBe(false);
    expect(session.credential()).toBeNull();
    expect(session.signedOutReason()).toBe('expired');
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
  });

  // The first entry does not parse, the second has no credential string, and the third parses to a
  // plain null.
  it.each([['not json'], ['{"user":{}}'], ['null']])('takes the damaged entry %j for no session', (raw) => {
    sessionStorage.setItem(SESSION_KEY, raw);
    expect(TestBed.inject(Session).signedIn()).toBe(false);
  });
});
