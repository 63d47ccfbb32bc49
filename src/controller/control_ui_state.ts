/**
 * The controller home screen's state: the owner's sites collection, its
 * live watch, and the operations behind the screen's buttons and dialogs.
 * The view only draws; dialogs and routes reach it through `ControllerUi`.
 */
import { doc, type CloudStore, type CollectionReference, type DocumentSnapshot } from "../cloud/cloud_store.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";
import { sitesRef, siteFields, tvEntryFields, tvsRef } from "../cloud/data_model.ts";
import { LiveCollection } from "./live_collection.ts";

/** The two texts of the Add TV dialog, as typed. */
export interface AddTvTexts {
  readonly name: string;
  readonly id: string;
}

/** The dialogs and routes the controller opens. */
export interface ControllerUi {
  /** Opens the Add Site dialog; settles with the typed text on "Add", undefined when closed otherwise. */
  showAddSiteDialog(): Promise<string | undefined>;
  /**
   * Opens the Add TV dialog; settles with both texts on "Add", undefined when closed otherwise.
   * @param scan what the dialog's scan button runs: a code's text, or undefined
   */
  showAddTvDialog(scan: () => Promise<string | undefined>): Promise<AddTvTexts | undefined>;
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
  }

  /** A new, not yet started, live list of one site's TV entries; its owner starts and disposes it. */
  watchTvs(siteId: string): LiveCollection {
    return new LiveCollection(this.services.store, tvsRef(this.ownerId, siteId), this.timers);
  }

  /** Opens the Add Site dialog and, on "Add" with a name, adds the site without waiting for the write. */
  async _showAddSiteDialog(): Promise<void> {
    const text = await this.services.ui.showAddSiteDialog();
    if (text === undefined) return;
    const name = text.trim();
    if (name === "") return;
    void this.services.store.addDocument(this._sitesRef, { [siteFields.name]: name });
  }

  /** Opens the Add TV dialog for a site and, on "Add" with both texts, adds the entry without waiting. */
  async _showAddTvDialog(siteId: string): Promise<void> {
    const ui = this.services.ui;
    const texts = await ui.showAddTvDialog(() => ui.showQrScanner());
    if (texts === undefined) return;
    const name = texts.name.trim();
    const id = texts.id.trim();
    if (name === "" || id === "") return;
    void this.services.store.addDocument(tvsRef(this.ownerId, siteId), { [tvEntryFields.name]: name, [tvEntryFields.id]: id });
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

  /** Opens the image manager for a TV entry's "id". */
  _openImageManager(tvId: string): void {
    this.services.ui.showImageManager(tvId);
  }
}
