/**
 * The controller home screen's state: the owner's sites collection, its
 * live watch, and the operations behind the screen's buttons and dialogs.
 * The view only draws; dialogs and routes reach it through `ControllerUi`.
 */
import { doc, type CloudStore, type CollectionReference, type DocumentReference, type DocumentSnapshot } from "../cloud/cloud_store.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";
import { sitesRef, siteFields, tvEntryFields, tvsRef } from "../cloud/data_model.ts";
import { LiveCollection } from "./live_collection.ts";
import { failureNoticeMs, failureReason, NoticeBoard, undoNoticeMs } from "./controller_notice.ts";

/** The two texts of the Add TV dialog, as typed. */
export interface AddTvTexts {
  readonly name: string;
  readonly id: string;
}

/** The dialogs and routes the controller opens. */
export interface ControllerUi {
  /**
   * Opens the Add Site dialog; settles with the typed text on "Add", undefined when closed otherwise.
   * @param typed the text the field starts with (a retry of a failed add); empty when absent
   */
  showAddSiteDialog(typed?: string): Promise<string | undefined>;
  /**
   * Opens the Add TV dialog; settles with both texts on "Add", undefined when closed otherwise.
   * @param scan what the dialog's scan button runs: a code's text, or undefined
   * @param typed the texts the fields start with (a retry of a failed add); empty when absent
   */
  showAddTvDialog(scan: () => Promise<string | undefined>, typed?: AddTvTexts): Promise<AddTvTexts | undefined>;
  /** Pushes the code scanner; settles with its text, or undefined when left without one. */
  showQrScanner(): Promise<string | undefined>;
  /** Pushes the image manager of one TV. */
  showImageManager(tvId: string): void;
}

/** What the controller state works with. */
export interface ControllerServices {
  readonly store: CloudStore;
  readonly ui: ControllerUi;
  /** Timers of the lists' watch restarts. */
  readonly timers?: Timers;
}

/** What the controller home screen draws: the live list of the sites. */
export interface ControllerPageSnapshot {
  readonly sites: LiveCollection | undefined;
}

/** The controller home screen's state, for one owner. */
export class _ControllerPageState extends StateObject<ControllerPageSnapshot> {
  /** owners/`ownerId`/sites; set by `initState`, never changed afterwards. */
  _sitesRef!: CollectionReference;
  /** The live list of the sites, made by `initState`. */
  sites!: LiveCollection;
  /** The message at the bottom: a delete's Undo, a failed write's reason. */
  readonly notices = new NoticeBoard();

  /**
   * @param ownerId the owner key: this controller's device identifier
   * @param services the store and the dialogs
   */
  constructor(
    readonly ownerId: string,
    private readonly services: ControllerServices,
  ) {
    super("the controller screen", services.timers);
  }

  protected buildSnapshot(): ControllerPageSnapshot {
    return Object.freeze({ sites: this.sites as LiveCollection | undefined });
  }

  /** Sets `_sitesRef` and starts watching the sites. */
  protected start(): void {
    this._sitesRef = sitesRef(this.ownerId);
    this.setState(() => {
      this.sites = new LiveCollection(this.services.store, this._sitesRef, this.timers);
    });
    this.sites.initState();
    this.disposables.add(() => this.sites.dispose());
    this.disposables.add(() => this.notices.dispose());
  }

  /** A new, not yet started, live list of one site's TV entries; its owner starts and disposes it. */
  watchTvs(siteId: string): LiveCollection {
    return new LiveCollection(this.services.store, tvsRef(this.ownerId, siteId), this.timers);
  }

  /** Opens the Add Site dialog and, on "Add" with a name, adds the site without waiting for the write. */
  async _showAddSiteDialog(typed?: string): Promise<void> {
    const text = await this.services.ui.showAddSiteDialog(typed);
    if (text === undefined) return;
    const name = text.trim();
    if (name === "") return;
    // Not waited for: the dialog is already closed. A failure offers the typed text again.
    this.services.store.addDocument(this._sitesRef, { [siteFields.name]: name }).catch((error: unknown) => {
      this.reportFailure(`Cannot add site "${name}": ${failureReason(error)}`, () => void this._showAddSiteDialog(text));
    });
  }

  /** Opens the Add TV dialog for a site and, on "Add" with both texts, adds the entry without waiting. */
  async _showAddTvDialog(siteId: string, typed?: AddTvTexts): Promise<void> {
    const ui = this.services.ui;
    const texts = await ui.showAddTvDialog(() => ui.showQrScanner(), typed);
    if (texts === undefined) return;
    const name = texts.name.trim();
    const id = texts.id.trim();
    if (name === "" || id === "") return;
    // Not waited for: the dialog is already closed. A failure offers the typed texts again.
    this.services.store
      .addDocument(tvsRef(this.ownerId, siteId), { [tvEntryFields.name]: name, [tvEntryFields.id]: id })
      .catch((error: unknown) => {
        this.reportFailure(`Cannot add TV "${name}": ${failureReason(error)}`, () => void this._showAddTvDialog(siteId, texts));
      });
  }

  /**
   * Deletes the site's document only; its TV entries stay in the store.
   * @throws {Error} when the store refuses the delete
   */
  async _deleteSite(site: DocumentSnapshot): Promise<void> {
    await this.services.store.deleteDocument(doc(this._sitesRef, site.id));
  }

  /**
   * Deletes one TV entry of a site.
   * @throws {Error} when the store refuses the delete
   */
  async _deleteTv(siteId: string, entry: DocumentSnapshot): Promise<void> {
    await this.services.store.deleteDocument(doc(tvsRef(this.ownerId, siteId), entry.id));
  }

  /**
   * Deletes a site as the bin asks, then offers Undo: writing the deleted
   * document back under its identifier with the fields it had. A failure
   * says what failed and why.
   * @param site the site's document as listed
   * @param title the site's name, for the message
   */
  async deleteSiteWithUndo(site: DocumentSnapshot, title: string): Promise<void> {
    await this.deleteWithUndo(`site "${title}"`, doc(this._sitesRef, site.id), site, () => this._deleteSite(site));
  }

  /**
   * Deletes a TV entry as its bin asks, then offers Undo (see {@link deleteSiteWithUndo}).
   * @param siteId the site's document identifier
   * @param entry the entry's document as listed
   * @param title the entry's name, for the message
   */
  async deleteTvWithUndo(siteId: string, entry: DocumentSnapshot, title: string): Promise<void> {
    const ref = doc(tvsRef(this.ownerId, siteId), entry.id);
    await this.deleteWithUndo(`TV "${title}"`, ref, entry, () => this._deleteTv(siteId, entry));
  }

  private async deleteWithUndo(what: string, ref: DocumentReference, listed: DocumentSnapshot, remove: () => Promise<void>): Promise<void> {
    // The fields as listed, copied before the document goes, in their stored order.
    const fields = listed.data();
    try {
      await remove();
    } catch (error) {
      this.reportFailure(`Cannot delete ${what}: ${failureReason(error)}`);
      return;
    }
    if (!this.mounted || fields === undefined) return;
    const capitalised = what.charAt(0).toUpperCase() + what.slice(1);
    this.notices.show(`${capitalised} deleted`, undoNoticeMs, {
      label: "Undo",
      run: () => {
        this.services.store.setDocument(ref, fields).catch((error: unknown) => {
          this.reportFailure(`Cannot restore ${what}: ${failureReason(error)}`);
        });
      },
    });
  }

  private reportFailure(text: string, retry?: () => void): void {
    if (!this.mounted) return;
    this.notices.show(text, failureNoticeMs, retry ? { label: "Retry", run: retry } : undefined);
  }

  /** Opens the image manager for a TV entry's "id". */
  _openImageManager(tvId: string): void {
    this.services.ui.showImageManager(tvId);
  }
}
