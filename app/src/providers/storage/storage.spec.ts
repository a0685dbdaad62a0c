/*
 * Checks how Storage divides its data between two fake stores, one for plain JSON texts and one
 * for the credential. Tests seed either store through setup, call Storage, and then look straight
 * into the fakes' data, so that a password left in the plain text cannot go unnoticed. Setting
 * failWrites on a fake makes its writes fail, which shows what still happens to the other store.
 */
import { TestBed } from '@angular/core/testing';
import { type Account, defaultAccount } from '../../app/models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { SECURE_STORE } from '../platform/secure-store';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { ACCOUNT_KEY, PASSWORD_KEY, Storage, TUTORIAL_SEEN_KEY } from './storage';

/**
 * Shared by several tests, so Storage must not change it; writeAccount works on a copy.
 */
const signedIn: Account = {
  ...defaultAccount(),
  id: 'u-1',
  username: 'abc',
  password: 'cred-1',
  alias: '李四',
  state: 1,
};

function setup(kv: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(kv);
  const protectedStore = new FakeSecureStore(secure);
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: protectedStore },
    ],
  });
  return { storage: TestBed.inject(Storage), store, protectedStore };
}

/**
 * Parses the raw text directly rather than through readAccount, which would itself strip a
 * password and so hide one that had been stored.
 */
function storedAccount(store: FakeKeyValueStore): unknown {
  const raw = store.data.get(ACCOUNT_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('Storage', () => {
  it('keeps plain values as JSON and reads bare texts as they are', async () => {
    const { storage, store } = setup({ legacy: 'plain text' });
    await storage.set(TUTORIAL_SEEN_KEY, '1');
    // JSON.stringify turns the text 1 into three characters, quotes included; get parses them away
    // again. The seeded 'plain text' is not valid JSON, so get falls back to returning it
    // unchanged.
    expect(store.data.get(TUTORIAL_SEEN_KEY)).toBe('"1"');
    expect(await storage.get(TUTORIAL_SEEN_KEY)).toBe('1');
    expect(await storage.get('legacy')).toBe('plain text');
    expect(await storage.get('missing')).toBeNull();
  });

  it('refuses to write the account record as a plain value', async () => {
    const { storage, store } = setup();
    // The guard throws before the store is touched, so a whole record, password included, cannot
    // reach the plain store by way of set.
    await expect(storage.set(ACCOUNT_KEY, signedIn)).rejects.toThrow();
    expect(store.data.has(ACCOUNT_KEY)).toBe(false);
  });

  describe('writeAccount', () => {
    it('stores the record without its password and the password in the protected entry', async () => {
      const { storage, store, protectedStore } = setup();
      await storage.writeAccount(signedIn);
      expect(storedAccount(store)).toEqual({ ...signedIn, password: '' });
      expect(protectedStore.data.get(PASSWORD_KEY)).toBe('cred-1');
      // The caller's record keeps its password: only the stored copy is stripped.
      expect(signedIn.password).toBe('cred-1');
    });

    it('removes the protected entry for a record without password', async () => {
      const { storage, store, protectedStore } = setup({}, { [PASSWORD_KEY]: 'old' });
      await storage.writeAccount({ ...defaultAccount(), username: 'abc' });
      expect(protectedStore.data.has(PASSWORD_KEY)).toBe(false);
      expect(storedAccount(store)).toMatchObject({ username: 'abc', id: '' });
    });

    it('rejects when a store refuses, after trying both', async () => {
      const { storage, store, protectedStore } = setup();
      // Only the plain store fails here. Both writes are started and awaited together, so the
      // credential is still stored although the promise rejects; a caller cannot take a rejection
      // to mean that nothing was written.
      store.failWrites = true;
      await expect(storage.writeAccount(signedIn)).rejects.toThrow();
      expect(protectedStore.data.get(PASSWORD_KEY)).toBe('cred-1');
    });
  });

  describe('readAccount', () => {
    it('gives null when nothing or something unusable is stored', async () => {
      expect(await setup().storage.readAccount()).toBeNull();
      // The first inject has already built the test module, and it cannot be configured again
      // until it is reset. Without this the second setup would throw.
      TestBed.resetTestingModule();
      expect(await setup({ [ACCOUNT_KEY]: '"x"' }).storage.readAccount()).toBeNull();
    });

    it('moves a password left in the plain store into the protected entry', async () => {
      const { storage, store, protectedStore } = setup({ [ACCOUNT_KEY]: JSON.stringify(signedIn) });
      // Reading has a side effect here: the credential goes to the protected store first, then the
      // record is written back without it. The returned account has its password emptied too, so
      // callers have to use readPassword.
      const account = await storage.readAccount();
      expect(account).toEqual({ ...signedIn, password: '' });
      expect(storedAccount(store)).toEqual({ ...signedIn, password: '' });
      expect(protectedStore.data.get(PASSWORD_KEY)).toBe('cred-1');
      expect(await storage.readPassword()).toBe('cred-1');
    });

    it('still clears the plain password when the protected store refuses it', async () => {
      const { storage, store, protectedStore } = setup({ [ACCOUNT_KEY]: JSON.stringify(signedIn) });
      protectedStore.failWrites = true;
      // Keeps the expected error report about the failed move out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await storage.readAccount();
      expect(storedAccount(store)).toMatchObject({ password: '' });
      // The credential is now in neither store, so the user has to sign in again; that is the
      // price of not leaving it in plain text.
      expect(await storage.readPassword()).toBeNull();
    });

    it('leaves a clean record and its protected entry alone', async () => {
      const clean = JSON.stringify({ ...signedIn, password: '' });
      const { storage, store, protectedStore } = setup(
        { [ACCOUNT_KEY]: clean },
        { [PASSWORD_KEY]: 'cred-1' },
      );
      expect(await storage.readAccount()).toEqual({ ...signedIn, password: '' });
      // Compared as raw text, so even a change in the order of the keys would show.
      expect(store.data.get(ACCOUNT_KEY)).toBe(clean);
      expect(protectedStore.data.get(PASSWORD_KEY)).toBe('cred-1');
    });
  });
});
