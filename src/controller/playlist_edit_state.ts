/**
 * One playlist as edited on screen: a draft of its name, pictures and four
 * settings, saved whole (and onto every TV that shows it) on "Save". While
 * the draft is untouched it follows the stored playlist, so another
 * phone's save shows here.
 */
import type { Playlist } from "../cloud/library_model.ts";
import { StateObject } from "../platform/state_object.ts";
import { failureReason } from "./controller_notice.ts";
import type { OwnerLibraryState } from "./owner_library_state.ts";
import type { OwnerTv } from "./owner_tvs.ts";

/** What the editor draws. */
export interface PlaylistEditSnapshot {
  /** The draft; undefined until the playlist is listed, or when it is gone. */
  readonly draft: Playlist | undefined;
  readonly gone: boolean;
  readonly dirty: boolean;
  readonly saving: boolean;
  /** Every TV the owner lists, once read. */
  readonly tvs: readonly OwnerTv[] | undefined;
}

/** The settings a chip sets. */
export type PlaylistSetting = "fit" | "orientation" | "duration" | "transition";

/** The editor's state for one playlist of an owner. */
export class PlaylistEditState extends StateObject<PlaylistEditSnapshot> {
  private draft: Playlist | undefined;
  private gone = false;
  private dirty = false;
  private saving = false;
  private tvs: readonly OwnerTv[] | undefined;

  /**
   * @param owner the owner's library state, started and disposed by its screen
   * @param playlistId the playlist edited
   */
  constructor(
    readonly owner: OwnerLibraryState,
    readonly playlistId: string,
  ) {
    super("the playlist editor");
  }

  protected buildSnapshot(): PlaylistEditSnapshot {
    return Object.freeze({ draft: this.draft, gone: this.gone, dirty: this.dirty, saving: this.saving, tvs: this.tvs });
  }

  protected start(): void {
    const follow = () => {
      const { playlists } = this.owner.getSnapshot();
      if (playlists === undefined) return;
      const stored = playlists.find((playlist) => playlist.id === this.playlistId);
      this.setState(() => {
        this.gone = stored === undefined;
        if (stored && !this.dirty) this.draft = stored;
      });
    };
    const stop = this.owner.subscribe(follow);
    this.disposables.add(stop);
    follow();
    void this.loadTvs();
  }

  /** Reads the owner's TVs again (after sites or TVs changed elsewhere). */
  async loadTvs(): Promise<readonly OwnerTv[] | undefined> {
    try {
      const tvs = await this.owner.readTvs();
      if (this.mounted) this.setState(() => (this.tvs = tvs));
      return tvs;
    } catch (error) {
      this.owner.report(`Cannot list the TVs: ${failureReason(error)}`);
      return undefined;
    }
  }

  /**
   * Shows the playlist on exactly the chosen TVs: those newly chosen get it,
   * those no longer chosen go back to their own slideshows. An unsaved draft
   * is saved first, so the TVs show what the screen shows.
   */
  async showOn(tvIds: readonly string[]): Promise<void> {
    if (this.dirty && !(await this.save())) return;
    const stored = this.owner.getSnapshot().playlists?.find((playlist) => playlist.id === this.playlistId);
    if (!stored) return;
    const before = new Set(this.owner.tvsShowing(this.playlistId));
    const chosen = new Set(tvIds);
    try {
      const added = [...chosen].filter((tvId) => !before.has(tvId));
      const removed = [...before].filter((tvId) => !chosen.has(tvId));
      if (added.length > 0) await this.owner.assign(stored, added);
      if (removed.length > 0) await this.owner.unassign(removed);
      if (added.length > 0 || removed.length > 0) this.owner.notices.show(`Playlist "${stored.name}" is on ${chosen.size} TV${chosen.size === 1 ? "" : "s"}`, 4000);
    } catch (error) {
      this.owner.report(`Cannot show playlist "${stored.name}" on the TVs: ${failureReason(error)}`);
    }
  }

  private edit(change: (draft: Playlist) => Playlist): void {
    if (!this.draft) return;
    const draft = this.draft;
    this.setState(() => {
      this.draft = change(draft);
      this.dirty = true;
    });
  }

  /** Renames the draft. */
  setName(name: string): void {
    this.edit((draft) => ({ ...draft, name }));
  }

  /** Sets one of the four settings. */
  setSetting<K extends PlaylistSetting>(key: K, value: Playlist[K]): void {
    this.edit((draft) => ({ ...draft, [key]: value }));
  }

  /** Sets whether every TV showing the playlist by schedule changes slides at the same moment. */
  setInStep(inStep: boolean): void {
    this.edit((draft) => ({ ...draft, inStep }));
  }

  /** Appends library items at the end. */
  addItems(itemIds: readonly string[]): void {
    this.edit((draft) => ({ ...draft, items: [...draft.items, ...itemIds] }));
  }

  /**
   * Moves one picture; the target counts positions before the picture is taken out (as Manage Images does).
   * @param oldIndex the dragged picture's position
   * @param newIndex its target, from 0 to the list's length
   */
  reorder(oldIndex: number, newIndex: number): void {
    this.edit((draft) => {
      const items = [...draft.items];
      if (oldIndex < 0 || oldIndex >= items.length) return draft;
      const target = newIndex > oldIndex ? newIndex - 1 : newIndex;
      const [moved] = items.splice(oldIndex, 1);
      items.splice(Math.max(0, Math.min(target, items.length)), 0, moved);
      return { ...draft, items };
    });
  }

  /** Removes the picture at a position from the playlist (it stays in the library). */
  remove(index: number): void {
    this.edit((draft) => ({ ...draft, items: draft.items.filter((_, i) => i !== index) }));
  }

  /** Saves the draft whole, and onto every TV that shows the playlist; a failure says why and keeps the draft. */
  async save(): Promise<boolean> {
    const draft = this.draft;
    if (!draft || this.saving) return false;
    this.setState(() => (this.saving = true));
    try {
      await this.owner.savePlaylist(draft);
      if (this.mounted) this.setState(() => (this.dirty = false));
      this.owner.notices.show(`Playlist "${draft.name.trim()}" saved`, 4000);
      return true;
    } catch (error) {
      this.owner.report(`Cannot save playlist "${draft.name}": ${failureReason(error)}`);
      return false;
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}
