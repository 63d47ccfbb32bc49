/**
 * The state of the controller's way in: whether this phone may open the
 * controller (the backend is open, or the phone is admitted), and otherwise
 * the claim or join form with its code, the phone's name, progress and the
 * backend's answer.
 */
import type { AccessState, OwnerAccess } from "../cloud/owner_access.ts";
import { StateObject } from "../platform/state_object.ts";

/** What the gate's view draws. */
export interface OwnerGateSnapshot {
  /** The admission as known now; undefined until the backend answered once when nothing was known. */
  readonly access: AccessState;
  /** Whether the first answer of the backend is still awaited with nothing known on the device. */
  readonly checking: boolean;
  /** Why the backend could not be asked, with a retry offered. */
  readonly checkError: string | undefined;
  readonly code: string;
  readonly phoneName: string;
  /** Whether a claim or join is on its way. */
  readonly sending: boolean;
  /** Why the last claim or join was refused. */
  readonly sendError: string | undefined;
}

/** The codes a setup or invitation link brought, read from the page's query. */
export interface LinkCodes {
  readonly claim?: string;
  readonly join?: string;
}

/**
 * Reads the codes of a setup (`?claim=`) or invitation (`?join=`) link.
 * @param search the page's query, with its "?"
 */
export function linkCodes(search: string): LinkCodes {
  const params = new URLSearchParams(search);
  return { claim: params.get("claim") ?? undefined, join: params.get("join") ?? undefined };
}

/** A name for this phone that its owner recognises in the list of phones. */
export function defaultPhoneName(userAgent: string): string {
  if (/iPad/.test(userAgent)) return "iPad";
  if (/iPhone/.test(userAgent)) return "iPhone";
  const android = /Android[^;]*;\s*([^;)]+?)(?:\s+Build\/|\))/.exec(userAgent);
  if (android && android[1].trim() !== "K") return android[1].trim();
  if (/Android/.test(userAgent)) return "Android phone";
  return "Phone";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The controller's way in, over the backend's {@link OwnerAccess}. */
export class _OwnerGateState extends StateObject<OwnerGateSnapshot> {
  private checking: boolean;
  private checkError: string | undefined;
  private code: string;
  private phoneName: string;
  private sending = false;
  private sendError: string | undefined;

  /**
   * @param access the backend's admission of this phone
   * @param codes the codes a link brought
   * @param phoneName the name offered for this phone
   */
  constructor(
    private readonly access: OwnerAccess,
    codes: LinkCodes,
    phoneName: string,
  ) {
    super("the controller's way in");
    const known = access.state().kind;
    this.checking = known !== "admitted" && known !== "open";
    this.code = codes.join ?? codes.claim ?? "";
    this.phoneName = phoneName;
  }

  protected buildSnapshot(): OwnerGateSnapshot {
    return {
      access: this.access.state(),
      checking: this.checking,
      checkError: this.checkError,
      code: this.code,
      phoneName: this.phoneName,
      sending: this.sending,
      sendError: this.sendError,
    };
  }

  protected start(): void {
    const stop = this.access.subscribe(() => this.changed());
    this.disposables.add(stop);
    void this.check();
  }

  /** Asks the backend again; an admitted phone stays in while the backend is out of reach. */
  async check(): Promise<void> {
    this.setState(() => {
      this.checkError = undefined;
    });
    try {
      await this.access.refresh();
      if (!this.mounted) return;
      this.setState(() => {
        this.checking = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.checkError = messageOf(error);
      });
    }
  }

  /** The code field changed. */
  setCode(code: string): void {
    this.setState(() => {
      this.code = code;
      this.sendError = undefined;
    });
  }

  /** The phone name field changed. */
  setPhoneName(name: string): void {
    this.setState(() => {
      this.phoneName = name;
    });
  }

  /** Claims the backend (unclaimed) or joins the owner (otherwise) with the code typed. */
  async submit(): Promise<void> {
    if (this.sending) return;
    const code = this.code.trim();
    if (code === "") {
      this.setState(() => {
        this.sendError = "Enter the code first";
      });
      return;
    }
    const claiming = this.access.state().kind === "unclaimed";
    const name = this.phoneName.trim() || "Phone";
    this.setState(() => {
      this.sending = true;
      this.sendError = undefined;
    });
    try {
      if (claiming) await this.access.claim(code, name);
      else await this.access.join(code, name);
      if (!this.mounted) return;
      this.setState(() => {
        this.sending = false;
        this.code = "";
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.sending = false;
        this.sendError = messageOf(error);
      });
    }
  }
}
