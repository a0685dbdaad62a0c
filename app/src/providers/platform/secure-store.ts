import { InjectionToken } from '@angular/core';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/**
 * The protected credential store: the Keychain on iOS, the Keystore-backed storage on Android and,
 * in a browser, values encrypted with a key that script cannot read out (`WebCryptoSecureStore`).
 */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export class NativeSecureStore implements SecureStore {
  private configured?: Promise<void>;

  async get(name: string): Promise<string | null> {
    await this.configure();
    return SecureStorage.getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    await this.configure();
    await SecureStorage.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.configure();
    await SecureStorage.removeItem(name);
  }

  /** Credentials stay on this phone: no iCloud sync, not restored from another device's backup. */
  private configure(): Promise<void> {
    this.configured ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return this.configured;
  }
}

/** Where the browser store keeps its AES key: a `CryptoKey` object, never its bytes. */
export interface KeyVault {
  /** Returns the key already kept, or keeps `candidate` and returns it. */
  keep(candidate: CryptoKey): Promise<CryptoKey>;
}

/** The part of `localStorage` the browser store needs. */
export type ItemStore = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

const ITEM_PREFIX = 'orvanta.secure.';
const IV_BYTES = 12;

interface SealedValue {
  iv: string;
  data: string;
}

/**
 * Browser fallback: AES-GCM with a non-extractable key generated once and kept in IndexedDB; only
 * the ciphertext and its IV go to `localStorage`. The entry name is bound as additional data, so a
 * ciphertext copied under another name does not decrypt.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
    private readonly vault: KeyVault,
    private readonly items: ItemStore,
  ) {}

  async get(name: string): Promise<string | null> {
    const raw = this.items.getItem(ITEM_PREFIX + name);
    if (raw === null) {
      return null;
    }
    try {
      const sealed = JSON.parse(raw) as SealedValue;
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: this.encoder.encode(name) },
        await this.cryptoKey(),
        fromBase64(sealed.data),
      );
      return this.decoder.decode(plain);
    } catch (err) {
      // Sealed with a key that is gone (site data partly cleared) or tampered with: unusable.
      console.warn('Protected entry unreadable, dropped', name, err);
      this.items.removeItem(ITEM_PREFIX + name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.cryptoKey(),
      this.encoder.encode(value),
    );
    const sealed: SealedValue = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    this.items.setItem(ITEM_PREFIX + name, JSON.stringify(sealed));
  }

  async remove(name: string): Promise<void> {
    this.items.removeItem(ITEM_PREFIX + name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.subtle
        .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        .then((candidate) => this.vault.keep(candidate));
      // A failure (IndexedDB blocked for a moment) is not kept: the next call tries again.
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }
}

/** Keeps the key in IndexedDB, which stores `CryptoKey` objects without exposing their bytes. */
export class IndexedDbKeyVault implements KeyVault {
  constructor(
    private readonly idb: IDBFactory,
    private readonly dbName = 'orvanta-secure',
  ) {}

  async keep(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        const keys = tx.objectStore('keys');
        let kept: CryptoKey = candidate;
        const read = keys.get('aes');
        read.onsuccess = () => {
          const existing = read.result as CryptoKey | undefined;
          if (existing) {
            kept = existing;
          } else {
            keys.put(candidate, 'aes');
          }
        };
        tx.oncomplete = () => resolve(kept);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.idb.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
      request.onblocked = () => reject(new Error('IndexedDB blocked'));
    });
  }
}

/**
 * Last resort where the browser offers no WebCrypto or IndexedDB (a page served over plain HTTP):
 * credentials live for this run only and are never written anywhere.
 */
export class RunOnlySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export function createSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) {
    return new NativeSecureStore();
  }
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const items = (globalThis as { localStorage?: ItemStore }).localStorage;
  if (cryptoApi?.subtle && idb && items) {
    return new WebCryptoSecureStore(
      cryptoApi.subtle,
      (bytes) => cryptoApi.getRandomValues(bytes),
      new IndexedDbKeyVault(idb),
      items,
    );
  }
  console.warn('No protected storage in this browser; the sign-in is kept for this run only.');
  return new RunOnlySecureStore();
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: createSecureStore,
});

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
