/**
 * The local settings store: synchronous reads of text values, writes seen
 * at once by the next read and saved to `localStorage` in the background.
 * When storage is unavailable or throws, the store still opens, in memory.
 */

/** The store as its users see it. */
export interface LocalStore {
  /** The value last written under the key, or undefined. */
  get(key: string): string | undefined;
  /** Writes at once; the returned promise settles when the value is saved. */
  set(key: string, value: string): Promise<void>;
}

/** A store that can also forget a key (the role reset). */
export interface ForgettingLocalStore extends LocalStore {
  /** Forgets the key at once; the returned promise settles when storage has forgotten it too. */
  remove(key: string): Promise<void>;
}

/** A store kept in memory over a backing `Storage`, which may be missing or failing. */
export class BrowserLocalStore implements ForgettingLocalStore {
  private readonly values = new Map<string, string>();

  constructor(private readonly backing: Storage | undefined) {
    if (!backing) return;
    try {
      for (let i = 0; i < backing.length; i++) {
        const fullKey = backing.key(i);
        if (fullKey === null) continue;
        const value = backing.getItem(fullKey);
        if (value !== null) this.values.set(fullKey, value);
      }
    } catch {
      // Unreadable storage: open with what was recovered, at worst empty.
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        try {
          if (!this.backing) throw new Error(`Cannot save "${key}": local storage is unavailable`);
          this.backing.setItem(key, value);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        try {
          this.backing?.removeItem(key);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}

let opened: BrowserLocalStore | undefined;

/** Opens the application's one store (once); never fails. */
export async function openLocalStore(): Promise<ForgettingLocalStore> {
  if (opened) return opened;
  let backing: Storage | undefined;
  try {
    backing = globalThis.localStorage;
  } catch {
    backing = undefined;
  }
  opened = new BrowserLocalStore(backing);
  return opened;
}

/**
 * The store opened by {@link openLocalStore}.
 * @throws {Error} when it has not been opened
 */
export function getLocalStore(): ForgettingLocalStore {
  if (!opened) throw new Error("The local settings store is not open: call openLocalStore first");
  return opened;
}
