// The preferences store: a few texts and booleans under text keys ("is_login", "user_code",
// "locale_value"), kept in window.localStorage where there is one and in memory otherwise (Node).
// Reads come from an in-memory copy that every write changes at once; the copy is written through
// to the storage underneath, and a failure there (a full or blocked storage) costs only persistence.

/** The part of the Web Storage interface the preferences use. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives as long as the process. */
export class MemoryStorage implements KeyValueStorage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

function platformStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Reading localStorage throws where the browser blocks site data.
  }
  return new MemoryStorage();
}

// Booleans are kept as these texts, so a key written by hand in the browser reads back sensibly.
const TRUE = 'true';
const FALSE = 'false';

export class SpUtil {
  private static _instance: SpUtil | undefined;
  private static _creating: Promise<SpUtil> | undefined;
  private static _storage: KeyValueStorage | undefined;
  private static _cache: Map<string, string> | undefined;

  private constructor() {}

  /** The one instance; the first call loads the store. Concurrent first calls create one instance. */
  static async getInstance(): Promise<SpUtil> {
    if (SpUtil._instance) return SpUtil._instance;
    // The lock: the first caller creates, the others wait for the same creation and find it made.
    SpUtil._creating ??= (async () => {
      if (!SpUtil._instance) {
        const storage = SpUtil._storage ?? platformStorage();
        const cache = new Map<string, string>();
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          const v = k === null ? null : storage.getItem(k);
          if (k !== null && v !== null) cache.set(k, v);
        }
        SpUtil._storage = storage;
        SpUtil._cache = cache;
        SpUtil._instance = new SpUtil();
      }
      return SpUtil._instance;
    })();
    try {
      return await SpUtil._creating;
    } finally {
      SpUtil._creating = undefined;
    }
  }

  /** True once getInstance has completed. */
  static get isReady(): boolean {
    return SpUtil._instance !== undefined;
  }

  static getString(key: string, defValue = ''): string {
    return SpUtil._items().get(key) ?? defValue;
  }

  static getBool(key: string): boolean {
    return SpUtil._items().get(key) === TRUE;
  }

  static putString(key: string, value: string): void {
    SpUtil._items().set(key, value);
    SpUtil._write((s) => s.setItem(key, value));
  }

  static putBool(key: string, value: boolean): void {
    const text = value ? TRUE : FALSE;
    SpUtil._items().set(key, text);
    SpUtil._write((s) => s.setItem(key, text));
  }

  static remove(key: string): void {
    SpUtil._items().delete(key);
    SpUtil._write((s) => s.removeItem(key));
  }

  // The same operations on the instance, for callers that keep the result of getInstance.
  getString(key: string, defValue = ''): string {
    return SpUtil.getString(key, defValue);
  }
  getBool(key: string): boolean {
    return SpUtil.getBool(key);
  }
  putString(key: string, value: string): void {
    SpUtil.putString(key, value);
  }
  putBool(key: string, value: boolean): void {
    SpUtil.putBool(key, value);
  }
  remove(key: string): void {
    SpUtil.remove(key);
  }

  /**
   * Forgets the instance and uses `storage` (a fresh in-memory one by default) from the next
   * getInstance on. For tests.
   */
  static _resetForTests(storage: KeyValueStorage = new MemoryStorage()): void {
    SpUtil._instance = undefined;
    SpUtil._creating = undefined;
    SpUtil._cache = undefined;
    SpUtil._storage = storage;
  }

  private static _items(): Map<string, string> {
    if (!SpUtil._cache) throw new Error('Preferences used before SpUtil.getInstance() completed');
    return SpUtil._cache;
  }

  private static _write(op: (s: KeyValueStorage) => void): void {
    try {
      op(SpUtil._storage!);
    } catch (e) {
      console.warn(`preference not saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
