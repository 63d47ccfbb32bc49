/**
 * The state of the owner's phones page: the admitted phones (name, last
 * seen), the removal of one, and the one-time invitation that "Add a
 * phone" shows, with the time it has left.
 */
import type { AdmittedPhone, Invitation, OwnerAccess } from "../cloud/owner_access.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";

/** What the phones page draws. */
export interface OwnerPhonesSnapshot {
  /** The phones, or undefined while they load. */
  readonly phones: readonly AdmittedPhone[] | undefined;
  readonly listError: string | undefined;
  /** The invitation shown, if any, and the seconds it has left. */
  readonly invitation: Invitation | undefined;
  readonly secondsLeft: number;
  readonly inviting: boolean;
  /** Why the last invitation or removal failed. */
  readonly actionError: string | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phones page, over the backend's {@link OwnerAccess}. */
export class _OwnerPhonesState extends StateObject<OwnerPhonesSnapshot> {
  private phones: readonly AdmittedPhone[] | undefined;
  private listError: string | undefined;
  private invitation: Invitation | undefined;
  private inviting = false;
  private actionError: string | undefined;
  private stopCountdown: (() => void) | undefined;

  /**
   * @param access the backend's admission of this phone
   * @param now the clock, in milliseconds
   */
  constructor(
    private readonly access: OwnerAccess,
    private readonly now: () => number = Date.now,
    timers?: Timers,
  ) {
    super("the phones page", timers);
  }

  protected buildSnapshot(): OwnerPhonesSnapshot {
    const left = this.invitation ? Math.max(0, Math.ceil((this.invitation.expiresAt - this.now()) / 1000)) : 0;
    return {
      phones: this.phones,
      listError: this.listError,
      invitation: left > 0 ? this.invitation : undefined,
      secondsLeft: left,
      inviting: this.inviting,
      actionError: this.actionError,
    };
  }

  protected start(): void {
    void this.load();
  }

  /** Reads the list of phones again. */
  async load(): Promise<void> {
    try {
      const phones = await this.access.listPhones();
      if (!this.mounted) return;
      this.setState(() => {
        this.phones = phones;
        this.listError = undefined;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.listError = messageOf(error);
      });
    }
  }

  /** Makes a new invitation and counts down the time it has left. */
  async invite(): Promise<void> {
    if (this.inviting) return;
    this.setState(() => {
      this.inviting = true;
      this.actionError = undefined;
    });
    try {
      const invitation = await this.access.createInvitation();
      if (!this.mounted) return;
      this.setState(() => {
        this.inviting = false;
        this.invitation = invitation;
      });
      this.stopCountdown?.();
      const tick = this.timers.periodic(1000, () => {
        this.changed();
        if (this.invitation && this.invitation.expiresAt <= this.now()) this.closeInvitation();
      });
      this.stopCountdown = () => tick.cancel();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.inviting = false;
        this.actionError = messageOf(error);
      });
    }
  }

  /** Hides the invitation (it stays valid until used or expired); the list is read again, as the new phone may have joined. */
  closeInvitation(): void {
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.setState(() => {
      this.invitation = undefined;
    });
    void this.load();
  }

  /** Removes a phone; its next request is refused. */
  async remove(phoneId: string): Promise<void> {
    this.setState(() => {
      this.actionError = undefined;
    });
    try {
      await this.access.removePhone(phoneId);
      if (!this.mounted) return;
      await this.load();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.actionError = messageOf(error);
      });
    }
  }
}
