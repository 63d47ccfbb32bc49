/** What this phone knows of its admission to the shop's backend. */
export type AccessState =
  | { readonly kind: "open" }          // no owner model (hub HUB_ACCESS=rules/open, Firebase open mode): owner key = device id
  | { readonly kind: "unclaimed" }     // owner mode, nobody owns the backend yet: offer to claim it with the setup code
  | { readonly kind: "notAdmitted" }   // owner mode, this phone holds no credential: offer to join with an invitation code
  | { readonly kind: "admitted"; readonly ownerKey: string; readonly phoneId: string }
  | { readonly kind: "revoked"; readonly message: string }; // this phone's credential was removed

/** A one-time invitation for another phone. */
export interface Invitation { readonly code: string; readonly link: string; readonly expiresAt: number }

/** One admitted phone of the owner. */
export interface AdmittedPhone { readonly phoneId: string; readonly name: string; readonly lastSeen: number; readonly isThisPhone: boolean }

/** Admission of this phone to the owner's backend. */
export interface OwnerAccess {
  /** The state known now (synchronous, from the local store and the last answer). */
  state(): AccessState;
  /** Calls the listener whenever state() changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Asks the backend again. */
  refresh(): Promise<AccessState>;
  /** Claims an unclaimed backend with its setup code; this phone becomes the owner's first phone. */
  claim(code: string, phoneName: string): Promise<void>;
  /** Joins the owner with an invitation code. */
  join(code: string, phoneName: string): Promise<void>;
  /** Makes a one-time invitation (valid 10 minutes, used once). */
  createInvitation(): Promise<Invitation>;
  /** Lists the owner's admitted phones. */
  listPhones(): Promise<readonly AdmittedPhone[]>;
  /** Removes a phone; its next request is refused. */
  removePhone(phoneId: string): Promise<void>;
}
