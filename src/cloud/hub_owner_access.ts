/**
 * This phone's admission to the hub's owner (see `owner_access.ts`): the
 * hub's answer at `/api/access`, the claim with the setup code, the join
 * with an invitation, and the owner's list of phones. The credential the
 * hub gives is kept on the device (`hub_credentials.ts`) and sent with
 * every request; once the hub refuses it, the state turns "revoked" and
 * says so in plain words.
 */
import { hubRequest, type HubCredentialRefusedError, type HubEndpoint } from "./hub_http.ts";
import type { HubCredentials, StoredAdmission } from "./hub_credentials.ts";
import type { AccessState, AdmittedPhone, Invitation, OwnerAccess } from "./owner_access.ts";

/** The query parameter of an invitation link; its value is the code. */
export const joinQueryName = "join";
/** The query parameter of a setup link; its value is the setup code. */
export const claimQueryName = "claim";

/** The hub's answer at `/api/access`. */
interface AccessAnswer {
  mode: string;
  claimed: boolean;
  setupCode?: string;
  phone?: { phoneId: string; ownerKey: string };
}

interface AdmissionAnswer {
  phoneId: string;
  ownerKey: string;
  credential: string;
}

/** What the hub owner access needs besides the endpoint. */
export interface HubOwnerAccessOptions {
  /** The device's credentials for this hub. */
  credentials: HubCredentials;
  /** The device identifier, which a claiming phone keeps as the owner key (its earlier sites stay its own). */
  deviceId?: () => string | undefined;
  /** The origin invitation links start with; the page's own when absent. */
  linkOrigin?: string;
}

/** A plain-words message for a refused credential. */
export function refusedCredentialMessage(access: string, refusedWrites: number): string {
  const base =
    access === "revoked"
      ? "This phone was removed from the shop's phones, so it can no longer change the screens. Ask the owner for a new invitation to use it again."
      : "The hub no longer knows this phone. Ask the owner for a new invitation to use it again.";
  if (refusedWrites === 0) return base;
  return `${base} ${refusedWrites} change${refusedWrites === 1 ? "" : "s"} made on this phone could not be saved.`;
}

/** The hub's {@link OwnerAccess}, with the hooks the hub store calls. */
export class HubOwnerAccess implements OwnerAccess {
  private current: AccessState;
  private readonly listeners = new Set<() => void>();
  private refusedWrites = 0;
  private refusedAccess: string | undefined;

  /**
   * @param endpoint the hub, whose requests carry this device's headers
   * @param options the credentials and the device identifier
   */
  constructor(
    private readonly endpoint: HubEndpoint,
    private readonly options: HubOwnerAccessOptions,
  ) {
    const admission = options.credentials.admission();
    const mode = options.credentials.mode();
    if (admission && mode !== "open") this.current = { kind: "admitted", ownerKey: admission.ownerKey, phoneId: admission.phoneId };
    else if (mode === "open") this.current = { kind: "open" };
    else this.current = { kind: "notAdmitted" };
  }

  state(): AccessState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(next: AccessState): void {
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called by the store when the hub refused this device's credential. */
  credentialRefused(error: HubCredentialRefusedError): void {
    this.refusedAccess = error.access;
    this.setState({ kind: "revoked", message: refusedCredentialMessage(error.access, this.refusedWrites) });
    if (error.access !== "revoked") {
      // A hub that never gave this credential (its data folder was replaced): the phone is no one's there,
      // and is offered to claim the hub or join as the hub's answer says.
      this.options.credentials.setAdmission(undefined);
      this.refresh().catch(() => {});
    }
  }

  /** Called by the store when a queued write was refused along with the credential. */
  writeRefusedWithCredential(): void {
    this.refusedWrites++;
    if (this.refusedAccess !== undefined) {
      this.setState({ kind: "revoked", message: refusedCredentialMessage(this.refusedAccess, this.refusedWrites) });
    }
  }

  async refresh(): Promise<AccessState> {
    const answer = await hubRequest<AccessAnswer>(this.endpoint, "ask the hub whether this phone is admitted", {
      method: "GET",
      path: "/api/access",
    });
    this.options.credentials.setMode(answer.mode === "owner" ? "owner" : "open");
    if (answer.mode !== "owner") this.setState({ kind: "open" });
    else if (answer.phone) {
      const admission = this.options.credentials.admission();
      if (admission && admission.ownerKey !== answer.phone.ownerKey) {
        this.options.credentials.setAdmission({ ...admission, ownerKey: answer.phone.ownerKey });
      }
      this.setState({ kind: "admitted", ownerKey: answer.phone.ownerKey, phoneId: answer.phone.phoneId });
    } else this.setState(answer.claimed ? { kind: "notAdmitted" } : { kind: "unclaimed" });
    return this.current;
  }

  private admitted(answer: AdmissionAnswer): void {
    const admission: StoredAdmission = { credential: answer.credential, phoneId: answer.phoneId, ownerKey: answer.ownerKey };
    this.options.credentials.setAdmission(admission);
    this.refusedWrites = 0;
    this.refusedAccess = undefined;
    this.options.credentials.setMode("owner");
    this.setState({ kind: "admitted", ownerKey: answer.ownerKey, phoneId: answer.phoneId });
  }

  async claim(code: string, phoneName: string): Promise<void> {
    const answer = await hubRequest<AdmissionAnswer>(this.endpoint, "claim the hub", {
      method: "POST",
      path: "/api/access/claim",
      json: { code, name: phoneName, deviceId: this.options.deviceId?.() },
    });
    this.admitted(answer);
  }

  async join(code: string, phoneName: string): Promise<void> {
    // A phone that joins anew speaks for itself: the refused credential is not sent with the join.
    this.options.credentials.setAdmission(undefined);
    const answer = await hubRequest<AdmissionAnswer>(this.endpoint, "join the shop's phones", {
      method: "POST",
      path: "/api/access/join",
      json: { code, name: phoneName },
    });
    this.admitted(answer);
  }

  async createInvitation(): Promise<Invitation> {
    const answer = await hubRequest<{ code: string; expiresAt: number }>(this.endpoint, "make an invitation", {
      method: "POST",
      path: "/api/access/invitations",
    });
    const origin = this.options.linkOrigin ?? (typeof location === "undefined" ? "" : location.origin);
    return { code: answer.code, expiresAt: answer.expiresAt, link: `${origin}/?${joinQueryName}=${encodeURIComponent(answer.code)}` };
  }

  async listPhones(): Promise<readonly AdmittedPhone[]> {
    const answer = await hubRequest<{ phones: { phoneId: string; name: string; lastSeen: number }[] }>(this.endpoint, "list the phones", {
      method: "GET",
      path: "/api/access/phones",
    });
    const mine = this.options.credentials.admission()?.phoneId;
    return answer.phones.map((phone) => ({ phoneId: phone.phoneId, name: phone.name, lastSeen: phone.lastSeen, isThisPhone: phone.phoneId === mine }));
  }

  async removePhone(phoneId: string): Promise<void> {
    await hubRequest<{ ok: boolean }>(this.endpoint, "remove the phone", {
      method: "DELETE",
      path: `/api/access/phones/${encodeURIComponent(phoneId)}`,
    });
  }
}
