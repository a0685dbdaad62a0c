/*
 * Tests the store with real Web Crypto, but with the key and the encrypted entries held in memory.
 * `store()` builds one from a vault and an item map; handing the same two to a second call plays a
 * restart of the app.
 */
import { type ItemStore, type KeyVault, WebCryptoSecureStore } from './secure-store';

class MemoryVault implements KeyVault {
  key: CryptoKey | null = null;
  keeps = 0;

  /**
   * The first key wins: a later candidate is dropped and the kept key returned, so the caller has
   * to use the result and not its own candidate.
   */
  async keep(candidate: CryptoKey): Promise<CryptoKey> {
    this.keeps++;
    this.key ??= candidate;
    return this.key;
  }
}

class MemoryItems implements ItemStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

function store(vault = new MemoryVault(), items = new MemoryItems()) {
  const secure = new WebCryptoSecureStore(crypto.subtle, (b) => crypto.getRandomValues(b), vault, items);
  return { secure, vault, items };
}

describe('WebCryptoSecureStore', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('keeps only ciphertext, under a non-extractable key made once', async () => {
    const { secure, vault, items } = store();
    await secure.set('_account_password', 'cred-秘密-1');
    // The same text as above on purpose: equal values must still be sealed under different IVs.
    await secure.set('other', 'cred-秘密-1');
    expect(await secure.get('_account_password')).toBe('cred-秘密-1');
    expect(vault.key?.extractable).toBe(false);
    // Two writes and a read led to a single `keep` call, so the key is reused in between.
    expect(vault.keeps).toBe(1);
    const sealed = [...items.data.values()];
    expect(sealed).toHaveLength(2);
    for (const text of sealed) {
      expect(text).not.toContain('cred');
    }
    const [a, b] = sealed.map((t) => JSON.parse(t) as { iv: string; data: string });
    expect(a.iv).not.toBe(b.iv);
    expect(atob(a.iv)).toHaveLength(12);
  });

  it('reads back what an earlier run stored with the same kept key', async () => {
    const first = store();
    await first.secure.set('_account_password', 'cred-1');
    const next = store(first.vault, first.items);
    expect(await next.secure.get('_account_password')).toBe('cred-1');
  });

  it('gives null and drops an entry it cannot decrypt', async () => {
    const first = store();
    await first.secure.set('_account_password', 'cred-1');
    // An intact entry copied under another name must read as null, so a sealed value has to be
    // tied to its name as well as to the key.
    const moved = first.items.data.get('orvanta.secure._account_password') ?? '';
    first.items.setItem('orvanta.secure.elsewhere', moved);
    expect(await first.secure.get('elsewhere')).toBeNull();
    expect(first.items.getItem('orvanta.secure.elsewhere')).toBeNull();

    // The old entries with an empty vault play a lost key. Only `_account_password` is left by
    // now, so dropping it brings the size from 1 to 0.
    const keyLost = store(new MemoryVault(), first.items);
    expect(await keyLost.secure.get('_account_password')).toBeNull();
    expect(first.items.data.size).toBe(0);
  });

  it('removes entries and answers null for unknown ones', async () => {
    const { secure } = store();
    await secure.set('_account_password', 'cred-1');
    await secure.remove('_account_password');
    expect(await secure.get('_account_password')).toBeNull();
    expect(await secure.get('never')).toBeNull();
  });
});
