/**
 * The owner model of the Firebase backend's locked mode. Every device signs
 * in anonymously with Firebase Authentication; an owner (a shop) is a random
 * key under `owners/`, and its phones are the signed-in devices listed in
 * `owners/{ownerKey}/phones`. A phone founds a shop with the project's setup
 * code (16 letters and digits), or joins one with a one-time invitation (12)
 * that an admitted phone made; either code is taken wherever a code is asked
 * for. `firestore.locked.rules` enforces all of it, so nothing here is
 * trusted by the backend.
 */
import { signInAnonymously, type Auth } from "firebase/auth";
import {
  collection,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from "firebase/firestore";
import type { AccessState, AdmittedPhone, Invitation, OwnerAccess } from "./owner_access.ts";

/** How long an invitation admits a phone, in milliseconds. */
export const invitationLifetimeMs = 10 * 60_000;

// 32 letters and digits, leaving out the easily mistaken 0, O, 1 and I: 5 bits each.
const codeAlphabet = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const codeLength = 12;
const setupCodeLength = 16;
const ownerKeyAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const lastSeenRefreshMs = 5 * 60_000;
const maxPhoneNameLength = 100;

const codeFormatMessage =
  "This is not a code of this app: an invitation code is 12 letters and digits, as the inviting phone shows it (a shop's first phone enters the project's setup code of 16)";

/** The message of a phone whose sign-in is gone (its browser's data cleared), though its admission was remembered. */
export const lostSignInMessage =
  "This phone's sign-in was lost (its browser data was cleared), so it is no longer one of the shop's phones. To use it again, join with a new invitation from one of the shop's phones.";

/** The message a removed phone shows. */
export const removedPhoneMessage =
  "This phone was removed from the shop's phones, so it can no longer change the screens. To use it again, join with a new invitation from one of the shop's phones.";

/** Random text of the given length from the alphabet, without bias. */
function randomText(alphabet: string, length: number): string {
  // The largest multiple of the alphabet's size below 256: bytes above it are drawn again.
  const limit = 256 - (256 % alphabet.length);
  let text = "";
  while (text.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < limit && text.length < length) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}

/** A new invitation code: 12 letters and digits, 60 random bits. */
export function makeInvitationCode(): string {
  return randomText(codeAlphabet, codeLength);
}

/** A code as shown to people, in groups of four: "ABCD-EFGH-JKLM". */
export function formatInvitationCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/**
 * The code in what a person typed or scanned: the code itself in any case,
 * with or without its dashes and spaces, or an invitation link.
 */
export function normaliseInvitationCode(text: string): string {
  const trimmed = text.trim();
  const fromLink = /[?&](?:join|claim)=([^&#\s]+)/.exec(trimmed);
  return decodeURIComponent(fromLink ? fromLink[1] : trimmed)
    .replace(/[\s-]+/g, "")
    .toUpperCase();
}

/** The admission this phone last knew, kept between starts of the app. */
export interface AccessMemory {
  read(): { ownerKey: string; phoneId: string } | undefined;
  write(value: { ownerKey: string; phoneId: string } | undefined): void;
}

/**
 * The admission kept in `localStorage` under a key of its own, or nowhere
 * where the page has no local storage (a private session that refuses it).
 * @param key the storage key, one per Firebase project
 */
export function localAccessMemory(key: string): AccessMemory {
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read() {
      try {
        const value = JSON.parse(storage()?.getItem(key) ?? "null") as { ownerKey?: unknown; phoneId?: unknown } | null;
        return typeof value?.ownerKey === "string" && typeof value.phoneId === "string"
          ? { ownerKey: value.ownerKey, phoneId: value.phoneId }
          : undefined;
      } catch {
        return undefined;
      }
    },
    write(value) {
      try {
        if (value) storage()?.setItem(key, JSON.stringify(value));
        else storage()?.removeItem(key);
      } catch {
        // A full or refused storage only costs the state shown before the next check.
      }
    },
  };
}

/** An admission kept in memory only, for tests and tools. */
export function memoryAccessMemory(): AccessMemory {
  let value: { ownerKey: string; phoneId: string } | undefined;
  return { read: () => value, write: (next) => (value = next) };
}

/** What {@link FirebaseOwnerAccess} works with. */
export interface FirebaseOwnerAccessOptions {
  firestore: Firestore;
  auth: Auth;
  /** Where the last known admission is kept. */
  memory: AccessMemory;
  /** The address invitation links open, e.g. "https://shop.web.app/"; the page's own origin by default. */
  linkBase?: string;
  /**
   * The owner key this phone had in the open mode (its device identifier):
   * a phone that founds a shop keeps it when no shop has it yet, so the
   * sites it made before the project was locked stay its own.
   */
  formerOwnerKey?: () => string | undefined;
}

/** Firebase's error code of a failure, such as "permission-denied" or "unavailable". */
export function firebaseErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code.replace(/^firestore\//, "") : undefined;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phone's name as stored: trimmed, 1 to 100 characters. */
function phoneNameOf(text: string): string {
  const name = text.trim();
  if (name === "" || name.length > maxPhoneNameLength) {
    throw new TypeError(`A phone's name must be 1 to ${maxPhoneNameLength} characters long`);
  }
  return name;
}

function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

/** Admission of this device to an owner of the Firebase project, in the locked mode. */
export class FirebaseOwnerAccess implements OwnerAccess {
  private current: AccessState;
  private readonly listeners = new Set<() => void>();
  private signingIn: Promise<string> | undefined;
  private readonly firestore: Firestore;
  private readonly auth: Auth;
  private readonly memory: AccessMemory;
  private readonly linkBase: string;
  private readonly formerOwnerKey: () => string | undefined;

  constructor(options: FirebaseOwnerAccessOptions) {
    this.formerOwnerKey = options.formerOwnerKey ?? (() => undefined);
    this.firestore = options.firestore;
    this.auth = options.auth;
    this.memory = options.memory;
    this.linkBase = options.linkBase ?? `${globalThis.location?.origin ?? ""}/`;
    const known = this.memory.read();
    // Until the first check answers, a phone admitted before shows its controller as it did.
    this.current = known ? { kind: "admitted", ...known } : { kind: "notAdmitted" };
  }

  state(): AccessState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The owner key of this phone while it is admitted. */
  ownerKey(): string | undefined {
    return this.current.kind === "admitted" ? this.current.ownerKey : undefined;
  }

  /**
   * Signs this device in anonymously, once; later calls share the answer.
   * The sign-in is kept by the SDK (in IndexedDB in a browser) across starts.
   * @throws {Error} when the sign-in fails (offline at the very first start, or anonymous sign-in not enabled)
   */
  signIn(): Promise<string> {
    this.signingIn ??= (async () => {
      await this.auth.authStateReady();
      const user = this.auth.currentUser ?? (await signInAnonymously(this.auth)).user;
      return user.uid;
    })().catch((error: unknown) => {
      this.signingIn = undefined;
      throw new Error(`Cannot sign in to Firebase: ${reason(error)}`, { cause: error });
    });
    return this.signingIn;
  }

  private setState(next: AccessState): AccessState {
    if (JSON.stringify(next) !== JSON.stringify(this.current)) {
      this.current = next;
      for (const listener of [...this.listeners]) listener();
    }
    return this.current;
  }

  private admit(ownerKey: string, phoneId: string): void {
    this.memory.write({ ownerKey, phoneId });
    this.setState({ kind: "admitted", ownerKey, phoneId });
  }

  async refresh(): Promise<AccessState> {
    const uid = await this.signIn();
    try {
      const member = await getDoc(doc(this.firestore, "members", uid));
      const ownerKey: unknown = member.exists() ? member.get("ownerKey") : undefined;
      if (typeof ownerKey !== "string") {
        const known = this.memory.read();
        if (!known) return this.setState({ kind: "notAdmitted" });
        return this.setState({ kind: "revoked", message: known.phoneId === uid ? removedPhoneMessage : lostSignInMessage });
      }
      const phone = await getDoc(doc(this.firestore, "owners", ownerKey, "phones", uid));
      if (!phone.exists()) return this.setState({ kind: "revoked", message: removedPhoneMessage });
      this.admit(ownerKey, uid);
      if (Date.now() - millisOf(phone.get("lastSeen")) > lastSeenRefreshMs) {
        // The time shown in the list of phones; a failure only leaves it older.
        updateDoc(phone.ref, { lastSeen: serverTimestamp() }).catch(() => undefined);
      }
      return this.current;
    } catch (error) {
      // Offline with nothing cached: what was known last still holds.
      if (firebaseErrorCode(error) === "unavailable") return this.current;
      throw new Error(`Cannot check whether this phone is one of the shop's phones: ${reason(error)}`, { cause: error });
    }
  }

  /**
   * Founds a new shop with the project's setup code, this phone its first
   * phone. One project serves many shops, so this phone's state before is
   * "notAdmitted", never "unclaimed"; an invitation code given here joins
   * its shop instead.
   * @throws {TypeError} when the code is neither a setup code nor an invitation code
   * @throws {Error} when this phone already belongs to a shop, or the backend refuses the code
   */
  async claim(codeText: string, phoneName: string): Promise<void> {
    const code = normaliseInvitationCode(codeText);
    if (code.length === codeLength) return this.join(code, phoneName);
    const name = phoneNameOf(phoneName);
    if (!/^[A-Z0-9]+$/.test(code) || code.length !== setupCodeLength) throw new TypeError(codeFormatMessage);
    if (this.current.kind === "admitted") throw new Error("Cannot set up a shop: this phone already belongs to one");
    const uid = await this.signIn();
    const former = this.formerOwnerKey();
    // The former key first, where it is one; the rules refuse it when a shop has it already.
    const candidates = [...(former && /^[A-Za-z0-9]{1,100}$/.test(former) ? [former] : []), randomText(ownerKeyAlphabet, 20)];
    for (const [index, ownerKey] of candidates.entries()) {
      const batch = writeBatch(this.firestore);
      batch.set(doc(this.firestore, "owners", ownerKey), { foundedBy: uid, foundedAt: serverTimestamp(), setupCode: code });
      batch.set(doc(this.firestore, "owners", ownerKey, "phones", uid), {
        name,
        addedAt: serverTimestamp(),
        lastSeen: serverTimestamp(),
      });
      batch.set(doc(this.firestore, "members", uid), { ownerKey });
      try {
        await batch.commit();
        this.admit(ownerKey, uid);
        if (ownerKey === former) await this.holdListedTvs(ownerKey);
        return;
      } catch (error) {
        if (firebaseErrorCode(error) !== "permission-denied") throw new Error(`Cannot set up a shop: ${reason(error)}`, { cause: error });
        if (index === candidates.length - 1) {
          throw new Error("Cannot set up a shop: this is not the project's setup code. Ask whoever deployed the app for it.", {
            cause: error,
          });
        }
      }
    }
  }

  /** Joins a shop with an invitation code; the project's setup code given here founds a shop instead. */
  /**
   * Holds the TVs that the sites of a shop founded on a former key list
   * already, as if they had just been added. Best effort: a TV that another
   * shop holds meanwhile stays with it, and the others are held at their
   * next save anyway.
   */
  private async holdListedTvs(ownerKey: string): Promise<void> {
    try {
      const sites = await getDocsFromServer(collection(this.firestore, "owners", ownerKey, "sites"));
      const tvIds = new Set<string>();
      for (const site of sites.docs) {
        const entries = await getDocsFromServer(collection(this.firestore, "owners", ownerKey, "sites", site.id, "tvs"));
        for (const entry of entries.docs) {
          const tvId: unknown = entry.get("id");
          if (typeof tvId === "string" && tvId !== "" && !tvId.includes("/")) tvIds.add(tvId);
        }
      }
      const holds = [...tvIds].map((tvId) => setDoc(doc(this.firestore, "holds", tvId), { ownerKey, heldAt: serverTimestamp() }));
      await Promise.allSettled(holds);
    } catch {
      // The shop is set up all the same; its TVs are held at their next save.
    }
  }

  async join(codeText: string, phoneName: string): Promise<void> {
    const code = normaliseInvitationCode(codeText);
    if (code.length === setupCodeLength) return this.claim(code, phoneName);
    const name = phoneNameOf(phoneName);
    if (!/^[A-Z0-9]+$/.test(code) || code.length !== codeLength) throw new TypeError(codeFormatMessage);
    const uid = await this.signIn();
    const invitationRef = doc(this.firestore, "invitations", code);
    let invitation;
    try {
      invitation = await getDocFromServer(invitationRef);
    } catch (error) {
      throw new Error(`Cannot join: the invitation cannot be checked: ${reason(error)}`, { cause: error });
    }
    if (!invitation.exists()) {
      throw new Error("Cannot join: this invitation code is unknown or was already used. Ask one of the shop's phones for a new invitation.");
    }
    const ownerKey: unknown = invitation.get("ownerKey");
    const createdAt = millisOf(invitation.get("createdAt"));
    if (typeof ownerKey !== "string") throw new Error("Cannot join: the invitation names no shop");
    if (createdAt + invitationLifetimeMs <= Date.now()) {
      throw new Error("Cannot join: this invitation has expired (an invitation is valid for 10 minutes). Ask for a new one.");
    }
    const batch = writeBatch(this.firestore);
    batch.set(doc(this.firestore, "owners", ownerKey, "phones", uid), {
      name,
      addedAt: serverTimestamp(),
      lastSeen: serverTimestamp(),
      invitation: code,
    });
    batch.delete(invitationRef);
    batch.set(doc(this.firestore, "members", uid), { ownerKey });
    try {
      await batch.commit();
    } catch (error) {
      if (firebaseErrorCode(error) === "permission-denied") {
        throw new Error("Cannot join: the invitation was just used by another phone or has expired. Ask for a new one.", {
          cause: error,
        });
      }
      throw new Error(`Cannot join: ${reason(error)}`, { cause: error });
    }
    this.admit(ownerKey, uid);
  }

  /** The owner key and this phone's identifier, or a clear refusal. */
  private admitted(what: string): { ownerKey: string; phoneId: string } {
    if (this.current.kind !== "admitted") throw new Error(`${what}: this phone is not one of the shop's phones`);
    return this.current;
  }

  /** Turns a refusal of the backend into the removed phone's state, which tells the user. */
  private refused(what: string, error: unknown): Error {
    if (firebaseErrorCode(error) === "permission-denied") this.refresh().catch(() => undefined);
    return new Error(`${what}: ${reason(error)}`, { cause: error });
  }

  async createInvitation(): Promise<Invitation> {
    const what = "Cannot make an invitation";
    const { ownerKey, phoneId } = this.admitted(what);
    const code = makeInvitationCode();
    const expiresAt = Date.now() + invitationLifetimeMs;
    try {
      await setDoc(doc(this.firestore, "invitations", code), { ownerKey, createdAt: serverTimestamp(), createdBy: phoneId });
    } catch (error) {
      throw this.refused(what, error);
    }
    return { code: formatInvitationCode(code), link: `${this.linkBase}?join=${code}`, expiresAt };
  }

  async listPhones(): Promise<readonly AdmittedPhone[]> {
    const what = "Cannot list the shop's phones";
    const { ownerKey, phoneId } = this.admitted(what);
    try {
      const phones = await getDocs(collection(this.firestore, "owners", ownerKey, "phones"));
      return phones.docs
        .map((phone) => ({
          phoneId: phone.id,
          name: String(phone.get("name") ?? ""),
          lastSeen: millisOf(phone.get("lastSeen")),
          isThisPhone: phone.id === phoneId,
        }))
        .sort((a, b) => a.name.localeCompare(b.name) || a.phoneId.localeCompare(b.phoneId));
    } catch (error) {
      throw this.refused(what, error);
    }
  }

  async removePhone(removed: string): Promise<void> {
    const what = "Cannot remove the phone";
    const { ownerKey, phoneId } = this.admitted(what);
    // Only the phone's record goes: its pointer to the owner then leads nowhere, which it reads as removed.
    try {
      await writeBatch(this.firestore).delete(doc(this.firestore, "owners", ownerKey, "phones", removed)).commit();
    } catch (error) {
      throw this.refused(what, error);
    }
    if (removed === phoneId) this.setState({ kind: "revoked", message: removedPhoneMessage });
  }
}

