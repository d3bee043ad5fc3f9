// Secrets kept at rest (the radio modules' AppKeys): sealed with AES-GCM under one key that never
// leaves this browser profile. The key is a non-extractable CryptoKey kept in IndexedDB, so the
// page can use it but no script can read its bytes out, and a copy of the database file alone
// holds nothing readable. Each sealed text is bound to what it belongs to (the device id) as
// additional data: moved to another row it no longer opens.

/** A secret could not be sealed or opened; its message says why, never what the secret is. */
export class SecretStoreError extends Error {
  override readonly name = 'SecretStoreError';
}

/** Where the sealing key comes from. */
export interface SecretKeySource {
  key(): Promise<CryptoKey>;
}

const SEALED_PREFIX = 'v1:';
const IV_BYTES = 12;

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A key made on first use and kept for the life of the object; for tests and tools. */
export class MemoryKeySource implements SecretKeySource {
  private made: Promise<CryptoKey> | undefined;
  key(): Promise<CryptoKey> {
    this.made ??= newKey();
    return this.made;
  }
}

const KEY_DATABASE = 'lorawan-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'device-secrets';

function isKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's form: the CryptoKey itself stored in IndexedDB (structured clone keeps it usable). */
export class IndexedDbKeySource implements SecretKeySource {
  private found: Promise<CryptoKey> | undefined;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  key(): Promise<CryptoKey> {
    if (!this.found) {
      this.found = this.load();
      // A failed attempt is not kept: the next use tries again.
      this.found.catch(() => (this.found = undefined));
    }
    return this.found;
  }

  private async load(): Promise<CryptoKey> {
    const open = this.idb.open(KEY_DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    const db = await request(open);
    try {
      const stored = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
      if (isKey(stored)) return stored;
      const made = await newKey();
      // `add` fails when another tab stored its key first; that one is then the key.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const added = await request(tx.objectStore(KEY_STORE).add(made, KEY_NAME)).then(
        () => true,
        () => false,
      );
      if (added) return made;
      const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
      if (isKey(winner)) return winner;
      throw new SecretStoreError('The key for stored secrets could not be kept');
    } finally {
      db.close();
    }
  }
}

let chosen: SecretKeySource | undefined;

/** Chooses the key source for the whole process (tests choose a MemoryKeySource). */
export function chooseSecretKeySource(source: SecretKeySource): void {
  chosen = source;
}

function currentSource(): SecretKeySource {
  if (!chosen) {
    if (typeof indexedDB === 'undefined')
      throw new SecretStoreError('No place to keep the key for stored secrets');
    chosen = new IndexedDbKeySource();
  }
  return chosen;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();

/** `plain` sealed for `owner`: a text that only this profile's key opens, and only for `owner`. */
export async function sealSecret(plain: string, owner: string): Promise<string> {
  const key = await currentSource().key();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(owner) },
    key,
    encoder.encode(plain),
  );
  return `${SEALED_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/** The secret sealed for `owner`; fails when the text was changed, moved or sealed under another key. */
export async function openSecret(sealed: string, owner: string): Promise<string> {
  const parts = sealed.startsWith(SEALED_PREFIX) ? sealed.slice(SEALED_PREFIX.length).split(':') : [];
  if (parts.length !== 2) throw new SecretStoreError('A stored secret has an unknown form');
  const key = await currentSource().key();
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(parts[0]), additionalData: encoder.encode(owner) },
      key,
      fromBase64(parts[1]),
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new SecretStoreError('A stored secret cannot be opened with this phone’s key');
  }
}
