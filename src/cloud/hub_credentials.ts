/**
 * What this device shows the hub of itself: an admitted phone's credential
 * (given by the hub at admission, per hub), and the screen key a TV makes
 * at its first start, to which the hub binds its status record. Both are
 * kept in the browser's local storage, in memory where there is none.
 */

/** An admitted phone's credential and what it belongs to. */
export interface StoredAdmission {
  readonly credential: string;
  readonly phoneId: string;
  readonly ownerKey: string;
}

/** The device's credentials for one hub. */
export interface HubCredentials {
  /** This phone's admission, if any. */
  admission(): StoredAdmission | undefined;
  /** Keeps (or, with undefined, forgets) this phone's admission. */
  setAdmission(admission: StoredAdmission | undefined): void;
  /** The device's screen key, made at the first ask and kept. */
  screenKey(): string;
  /** The hub's access mode as last heard ("owner" or "open"), so a phone that starts offline still opens. */
  mode(): string | undefined;
  /** Keeps the hub's access mode as heard now. */
  setMode(mode: string): void;
}

/** Where the credentials are kept: the shape of the browser's local storage. */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function browserStorage(): KeyValue | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    return {
      get: (key) => storage.getItem(key),
      set: (key, value) => storage.setItem(key, value),
      remove: (key) => storage.removeItem(key),
    };
  } catch {
    return undefined;
  }
}

/** A {@link KeyValue} in memory, for platforms without local storage and for tests. */
export function memoryStorage(): KeyValue {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value), remove: (key) => void values.delete(key) };
}

/** Local storage key of the screen key. */
export const screenKeyStorageKey = "hubScreenKey";
/** Local storage key prefix of a phone's admission to a hub (the hub's origin follows). */
export const admissionStorageKey = "hubAdmission|";
/** Local storage key prefix of a hub's access mode as last heard. */
export const modeStorageKey = "hubAccessMode|";

function newScreenKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function readAdmission(text: string | null): StoredAdmission | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredAdmission>;
    if (typeof value.credential === "string" && typeof value.phoneId === "string" && typeof value.ownerKey === "string") {
      return { credential: value.credential, phoneId: value.phoneId, ownerKey: value.ownerKey };
    }
  } catch {
    // An unreadable entry counts as none.
  }
  return undefined;
}

/**
 * The device's credentials for a hub.
 * @param scope the hub's origin, so a phone admitted to two hubs keeps both
 * @param storage where they are kept; the browser's local storage (or memory) when absent
 */
export function createHubCredentials(scope: string, storage: KeyValue | undefined = browserStorage()): HubCredentials {
  const store = storage ?? memoryStorage();
  const safe = <T>(action: () => T, fallback: T): T => {
    try {
      return action();
    } catch {
      return fallback;
    }
  };
  let memoryKey: string | undefined;
  let memoryAdmission: StoredAdmission | undefined | null = null;
  return {
    admission() {
      if (memoryAdmission !== null) return memoryAdmission;
      return safe(() => readAdmission(store.get(admissionStorageKey + scope)), undefined);
    },
    setAdmission(admission) {
      memoryAdmission = admission;
      safe(() => {
        if (admission) store.set(admissionStorageKey + scope, JSON.stringify(admission));
        else store.remove(admissionStorageKey + scope);
      }, undefined);
    },
    mode() {
      return safe(() => store.get(modeStorageKey + scope) ?? undefined, undefined);
    },
    setMode(mode) {
      safe(() => store.set(modeStorageKey + scope, mode), undefined);
    },
    screenKey() {
      if (memoryKey !== undefined) return memoryKey;
      const kept = safe(() => store.get(screenKeyStorageKey), null);
      if (kept !== null && kept.length >= 20) return (memoryKey = kept);
      memoryKey = newScreenKey();
      const key = memoryKey;
      safe(() => store.set(screenKeyStorageKey, key), undefined);
      return key;
    },
  };
}

/**
 * What names this device to the hub: its screen key always, and an admitted
 * phone's credential unless the device is a TV screen now (a phone whose
 * role was reset to TV speaks as the TV, not as the owner's phone).
 * @param credentials the device's credentials
 * @param isScreen whether the device is a TV screen now; unknown counts as not
 */
export function deviceIdentity(credentials: HubCredentials, isScreen?: () => boolean): { credential?: string; screenKey: string } {
  const screenKey = credentials.screenKey();
  if (isScreen?.()) return { screenKey };
  const credential = credentials.admission()?.credential;
  return credential === undefined ? { screenKey } : { credential, screenKey };
}

/**
 * The headers that name this device to the hub on a request.
 * @param credentials the device's credentials
 * @param isScreen whether the device is a TV screen now
 */
export function credentialHeaders(credentials: HubCredentials, isScreen?: () => boolean): Record<string, string> {
  const identity = deviceIdentity(credentials, isScreen);
  const headers: Record<string, string> = { "X-Screen-Key": identity.screenKey };
  if (identity.credential !== undefined) headers.Authorization = `Bearer ${identity.credential}`;
  return headers;
}
