/**
 * What the Firebase locked mode writes beside a device's own writes: before
 * anything keyed by a TV (its display document, schedule, announcements, the
 * entry that lists it, its pictures), the hold of that TV by the phone's
 * owner; before a TV's status record, the binding of the TV's identifier to
 * the TV's own sign-in. The rules refuse the device's write without them.
 * Once no site of the shop lists a TV any more, its hold goes, so that
 * another shop may add it.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDocsFromServer,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from "firebase/firestore";
import type { WriteNeed } from "./firebase_write_needs.ts";

/** The part of the owner access the holds use. */
export interface HoldingDevice {
  signIn(): Promise<string>;
  ownerKey(): string | undefined;
}

/** The write a need asks for, issued; `done` settles when the backend has answered it. */
export interface IssuedNeed {
  readonly done: Promise<void>;
}

/** Writes holds and bindings, once per start of the app for each TV. */
export class TvHolds {
  private readonly issued = new Map<string, Promise<void>>();

  constructor(
    private readonly firestore: Firestore,
    private readonly device: HoldingDevice,
  ) {}

  /**
   * Signs the device in, then issues the write the need asks for without
   * waiting for its answer, so that offline it queues ahead of the device's
   * own write, in order.
   * @throws {Error} when the sign-in fails, or a hold is needed and this phone belongs to no owner
   */
  async prepare(need: WriteNeed): Promise<IssuedNeed | undefined> {
    const uid = await this.device.signIn();
    if (!need) return undefined;
    const { tvId } = need;
    let key: string;
    let write: () => Promise<void>;
    if (need.kind === "hold") {
      const ownerKey = this.device.ownerKey();
      if (!ownerKey) throw new Error(`Cannot change TV "${tvId}": this phone is not one of the shop's phones`);
      key = `hold/${ownerKey}/${tvId}`;
      write = () => setDoc(doc(this.firestore, "holds", tvId), { ownerKey, heldAt: serverTimestamp() });
    } else {
      key = `binding/${uid}/${tvId}`;
      write = () => setDoc(doc(this.firestore, "tvBindings", tvId), { uid, boundAt: serverTimestamp() });
    }
    let done = this.issued.get(key);
    if (!done) {
      done = write().catch((error: unknown) => {
        this.issued.delete(key);
        throw refusal(need, error);
      });
      this.issued.set(key, done);
    }
    return { done };
  }

  /**
   * Forgets that the hold and binding of a TV were written, after a write
   * for it was refused: another phone of the shop may have let the TV go,
   * and the next write then writes the hold again, or says who holds it.
   */
  forget(tvId: string): void {
    for (const key of [...this.issued.keys()]) if (key.endsWith(`/${tvId}`)) this.issued.delete(key);
  }

  /**
   * Lets go of a TV that no site of the owner lists any more; called after a
   * TV entry was deleted. The sites are read from the server, never from the
   * device's cache, which may lack some: offline, nothing is released.
   * @throws {Error} when the sites cannot be read or the hold cannot be deleted; the TV then stays held
   */
  async releaseIfUnlisted(ownerKey: string, tvId: string): Promise<void> {
    const sites = await getDocsFromServer(collection(this.firestore, "owners", ownerKey, "sites"));
    for (const site of sites.docs) {
      const entries = collection(this.firestore, "owners", ownerKey, "sites", site.id, "tvs");
      if (!(await getDocsFromServer(query(entries, where("id", "==", tvId)))).empty) return;
    }
    this.issued.delete(`hold/${ownerKey}/${tvId}`);
    await deleteDoc(doc(this.firestore, "holds", tvId));
  }
}

function refusal(need: { kind: "hold" | "binding"; tvId: string }, error: unknown): Error {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code !== "permission-denied") return error instanceof Error ? error : new Error(String(error));
  const message =
    need.kind === "hold"
      ? `TV "${need.tvId}" belongs to another shop. To use this TV here, reinstall the app on it (or clear its data), which gives it a new identifier`
      : `Another device is bound to the TV identifier "${need.tvId}". Reinstall the app on this TV (or clear its data) to give it a new identifier`;
  return new Error(message, { cause: error });
}
