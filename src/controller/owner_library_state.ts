/**
 * The owner's picture library and playlists as the controller's screens
 * use them: live lists of the library items, playlists and assignments,
 * and the operations behind the Library and Playlists screens. Writes that
 * change what TVs show go out as one batch (see playlist_publish.ts).
 */
import { doc, type BatchWrite, type CloudStore, type DocumentData } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import { hasImageList, readDisplayField } from "../cloud/display_document.ts";
import { generateDocumentId } from "../../protocol/random_ids.ts";
import {
  assignmentsRef,
  libraryRef,
  ownSlideshowRef,
  playlistRef,
  playlistsRef,
  readAssignment,
  readLibraryItem,
  readPlaylist,
  libraryItemRef,
  writeLibraryItem,
  writePlaylist,
  type LibraryItem,
  type Playlist,
  type VideoLibraryItem,
  type WebLibraryItem,
} from "../cloud/library_model.ts";
import type { WebPageFields } from "../manager/web_page_form.ts";
import { displayDocumentFields } from "../cloud/display_document.ts";
import { assignWrites, EmptyPlaylistError, savePlaylistGroups, unassignWrites, writeGrouped, type AssignTarget } from "../manager/playlist_publish.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";
import { failureNoticeMs, failureReason, NoticeBoard, undoNoticeMs } from "./controller_notice.ts";
import { LiveCollection } from "./live_collection.ts";
import { readOwnerTvs, type OwnerTv } from "./owner_tvs.ts";
import { ownerSchedulesRef } from "../cloud/schedule_documents.ts";
import { playlistContent, playlistScheduleGroups, readOwnerSchedules, readScheduleList, schedulesShowing, schedulesText } from "./schedule_publish.ts";
import type { EditableSchedule } from "./schedule_editing.ts";

/** What the library and playlist screens draw. */
export interface OwnerLibrarySnapshot {
  /** The library items, newest first; undefined until the first listing. */
  readonly library: readonly LibraryItem[] | undefined;
  readonly playlists: readonly Playlist[] | undefined;
  /** Which playlist each assigned TV identifier shows. */
  readonly assignments: ReadonlyMap<string, string> | undefined;
}

/** What the state works with. */
export interface OwnerLibraryServices {
  readonly store: CloudStore;
  readonly timers?: Timers;
  /** The clock of playlists' "updatedAt". */
  readonly now?: () => number;
}

/** Why a picture cannot be deleted now, or undefined when it can. */
export interface PictureUse {
  readonly item: LibraryItem;
  readonly playlists: readonly string[];
  readonly tvs: readonly string[];
}

/** Says in words what keeps a picture: `"menu.png" is in playlist "Breakfast" and on the slideshow of TV "Hall"`. */
export function describeUse(use: PictureUse): string {
  const parts: string[] = [];
  if (use.playlists.length > 0) {
    parts.push(`in playlist${use.playlists.length === 1 ? "" : "s"} ${use.playlists.map((name) => `"${name}"`).join(", ")}`);
  }
  if (use.tvs.length > 0) {
    parts.push(`on the slideshow of TV${use.tvs.length === 1 ? "" : "s"} ${use.tvs.map((name) => `"${name}"`).join(", ")}`);
  }
  return `"${use.item.name}" is ${parts.join(" and ")}`;
}

/** Most times a video plays through in a row. */
export const maxPlays = 100;

/** A library item's kind in words, for messages: "Picture", "Video", "Web page". */
export function kindWord(item: LibraryItem): string {
  return item.kind === "image" ? "Picture" : item.kind === "video" ? "Video" : "Web page";
}

/** Several items in words: "pictures" when all are, else "items". */
function pluralWord(items: readonly LibraryItem[]): string {
  return items.every((item) => item.kind === "image") ? "pictures" : "items";
}

/** A new web page item. */
function webItemOf(fields: WebPageFields, now: number): Omit<WebLibraryItem, "id"> {
  return { kind: "web", path: "", width: 0, height: 0, bytes: 0, uploadedAt: now, ...fields };
}

/** The default settings of a new playlist: those of a display document without settings. */
function newPlaylistFields(name: string, now: number): Omit<Playlist, "id"> {
  return {
    name,
    items: [],
    fit: displayDocumentFields.fit.default,
    orientation: displayDocumentFields.orientation.default,
    duration: displayDocumentFields.duration.default,
    transition: displayDocumentFields.transition.default,
    inStep: false,
    updatedAt: now,
  };
}

/** The owner's library, playlists and assignments, watched while shown. */
export class OwnerLibraryState extends StateObject<OwnerLibrarySnapshot> {
  private libraryList!: LiveCollection;
  private playlistList!: LiveCollection;
  private assignmentList!: LiveCollection;
  /** The owner's editable schedules, whose playlist slots a playlist's save writes again. */
  private scheduleList!: LiveCollection;
  /** Messages at the bottom: a delete's Undo, a refusal's reason. */
  readonly notices = new NoticeBoard();

  /**
   * @param ownerKey the owner whose documents are used
   * @param services the store and timers
   */
  constructor(
    readonly ownerKey: string,
    private readonly services: OwnerLibraryServices,
  ) {
    super("the library", services.timers);
  }

  private get store(): CloudStore {
    return this.services.store;
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  protected buildSnapshot(): OwnerLibrarySnapshot {
    const docs = (list: LiveCollection | undefined) => {
      const shown = list?.getSnapshot();
      return shown?.kind === "docs" ? shown.docs : undefined;
    };
    const library = docs(this.libraryList)
      ?.map(readLibraryItem)
      .filter((item): item is LibraryItem => item !== undefined)
      .sort((a, b) => b.uploadedAt - a.uploadedAt);
    const playlists = docs(this.playlistList)
      ?.map(readPlaylist)
      .filter((playlist): playlist is Playlist => playlist !== undefined);
    const assigned = docs(this.assignmentList);
    const assignments = assigned
      ? new Map(assigned.flatMap((snapshot) => {
          const playlistId = readAssignment(snapshot);
          return playlistId === undefined ? [] : [[snapshot.id, playlistId] as const];
        }))
      : undefined;
    return Object.freeze({ library, playlists, assignments });
  }

  protected start(): void {
    this.libraryList = new LiveCollection(this.store, libraryRef(this.ownerKey), this.timers);
    this.playlistList = new LiveCollection(this.store, playlistsRef(this.ownerKey), this.timers);
    this.assignmentList = new LiveCollection(this.store, assignmentsRef(this.ownerKey), this.timers);
    this.scheduleList = new LiveCollection(this.store, ownerSchedulesRef(this.ownerKey), this.timers);
    for (const list of [this.libraryList, this.playlistList, this.assignmentList, this.scheduleList]) {
      const stop = list.subscribe(() => this.changed());
      this.disposables.add(stop);
      list.initState();
      this.disposables.add(() => list.dispose());
    }
    this.disposables.add(() => this.notices.dispose());
    this.changed();
  }

  /** The owner's editable schedules: as listed live (or the device's copy), else read once. */
  private async schedules(): Promise<ReadonlyMap<string, EditableSchedule>> {
    const listed = this.scheduleList.getSnapshot();
    return listed.kind === "docs" ? readScheduleList(listed.docs) : await readOwnerSchedules(this.store, this.ownerKey);
  }

  /** The library by item identifier. */
  libraryById(): ReadonlyMap<string, LibraryItem> {
    return new Map((this.getSnapshot().library ?? []).map((item) => [item.id, item]));
  }

  /** The TV identifiers that show a playlist. */
  tvsShowing(playlistId: string): string[] {
    return [...(this.getSnapshot().assignments ?? new Map<string, string>())]
      .filter(([, shown]) => shown === playlistId)
      .map(([tvId]) => tvId);
  }

  /** Every TV the owner lists. */
  readTvs(): Promise<OwnerTv[]> {
    return readOwnerTvs(this.store, this.ownerKey);
  }

  /**
   * What uses each of the given pictures: the playlists that hold it, and
   * the TVs whose own slideshow (shown or kept) names it.
   * @throws {Error} when the TVs or their slideshows cannot be read
   */
  async findUses(items: readonly LibraryItem[]): Promise<PictureUse[]> {
    const playlists = this.getSnapshot().playlists ?? [];
    const tvs = await this.readTvs();
    const assignments = this.getSnapshot().assignments ?? new Map<string, string>();
    const byTv = new Map<string, string[]>();
    for (const tv of tvs) byTv.set(tv.tvId, [...(byTv.get(tv.tvId) ?? []), tv.name]);
    // A TV's own slideshow: its display document unless a playlist shows there, then the kept copy.
    const slideshows = await Promise.all(
      [...byTv.keys()].map(async (tvId) => {
        const ref = assignments.has(tvId) ? ownSlideshowRef(this.ownerKey, tvId) : displayDocumentRef(tvId);
        const data = (await this.store.getDocument(ref)).data();
        return { tvId, urls: data && hasImageList(data) ? readDisplayField(data, "images") : [] };
      }),
    );
    return items.map((item) => ({
      item,
      playlists: playlists.filter((playlist) => playlist.items.includes(item.id)).map((playlist) => playlist.name),
      tvs: slideshows.filter(({ urls }) => urls.includes(item.url)).flatMap(({ tvId }) => byTv.get(tvId) ?? []),
    }));
  }

  /**
   * Deletes library items, unless one of them is in use: then nothing is
   * deleted and the message says what uses it. A delete offers Undo.
   * The stored pictures stay in the file storage.
   * @returns whether the items were deleted
   */
  async deletePictures(items: readonly LibraryItem[]): Promise<boolean> {
    if (items.length === 0) return false;
    let uses: PictureUse[];
    try {
      uses = (await this.findUses(items)).filter((use) => use.playlists.length > 0 || use.tvs.length > 0);
    } catch (error) {
      this.report(`Cannot delete: what uses the pictures could not be read: ${failureReason(error)}`);
      return false;
    }
    if (uses.length > 0) {
      const what = items.length === 1 ? `this ${kindWord(items[0]).toLowerCase()}` : `these ${items.length} ${pluralWord(items)}`;
      this.report(`Cannot delete ${what}: ${uses.map(describeUse).join("; ")}`);
      return false;
    }
    const kept = items.map((item) => ({ ref: doc(libraryRef(this.ownerKey), item.id), item }));
    try {
      await writeGrouped(this.store, [kept.map(({ ref }): BatchWrite => ({ kind: "delete", ref }))]);
    } catch (error) {
      this.report(`Cannot delete: ${failureReason(error)}`);
      return false;
    }
    if (!this.mounted) return true;
    const text = items.length === 1 ? `${kindWord(items[0])} "${items[0].name}" deleted` : `${items.length} ${pluralWord(items)} deleted`;
    this.notices.show(text, undoNoticeMs, {
      label: "Undo",
      run: () => {
        const writes = kept.map(({ ref, item }): BatchWrite => {
          const { id: _id, ...fields } = item;
          return { kind: "set", ref, data: fields as unknown as DocumentData };
        });
        writeGrouped(this.store, [writes]).catch((error: unknown) => this.report(`Cannot restore the ${pluralWord(items)}: ${failureReason(error)}`));
      },
    });
    return true;
  }

  /**
   * Adds a web page to the library.
   * @returns its identifier
   * @throws {Error} when the store refuses it
   */
  async addWebPage(fields: WebPageFields): Promise<string> {
    const id = generateDocumentId();
    await this.store.setDocument(libraryItemRef(this.ownerKey, id), writeLibraryItem(webItemOf(fields, this.now())));
    return id;
  }

  /**
   * Changes a web page of the library; the TVs that show a playlist holding
   * it are written again with it, in the same batch where they fit.
   * @throws {Error} when the store refuses it, or a playlist holding it cannot be shown
   */
  async editWebPage(item: WebLibraryItem, fields: WebPageFields): Promise<void> {
    await this.editItem({ ...item, ...fields });
  }

  /**
   * Sets how many times a video plays through before the next item, on
   * every TV that shows it.
   * @throws {RangeError} when the count is not a whole number from 1 to {@link maxPlays}
   * @throws {Error} when the store refuses it
   */
  async setVideoPlays(item: VideoLibraryItem, plays: number): Promise<void> {
    if (!Number.isInteger(plays) || plays < 1 || plays > maxPlays) throw new RangeError(`A video plays from 1 to ${maxPlays} times`);
    await this.editItem({ ...item, plays });
  }

  private async editItem(edited: WebLibraryItem | VideoLibraryItem): Promise<void> {
    const item = edited;
    const { id: _id, ...stored } = edited;
    const library = new Map(this.libraryById());
    library.set(item.id, edited);
    const groups: BatchWrite[][] = [[{ kind: "set", ref: libraryItemRef(this.ownerKey, item.id), data: writeLibraryItem(stored) }]];
    const playlists = this.getSnapshot().playlists ?? [];
    const holding = playlists.filter((playlist) => playlist.items.includes(item.id));
    for (const playlist of holding) {
      const showing = this.tvsShowing(playlist.id);
      // The playlist itself is unchanged: only its TVs are written again.
      if (showing.length > 0) groups.push(...savePlaylistGroups(this.ownerKey, playlist, library, showing).slice(1));
    }
    if (holding.length > 0) {
      // And the resolved schedules of the TVs whose slots show one of those playlists.
      const content = playlistContent(playlists, library);
      const schedules = await this.schedules();
      const savedAt = this.now();
      for (const playlist of holding) groups.push(...(await playlistScheduleGroups(this.store, this.ownerKey, schedules, playlist.id, content, savedAt)));
    }
    await writeGrouped(this.store, groups);
  }

  /**
   * Makes an empty playlist with the default settings.
   * @returns its identifier
   * @throws {Error} when the name is empty or the store refuses it
   */
  async createPlaylist(name: string): Promise<string> {
    const trimmed = name.trim();
    if (trimmed === "") throw new RangeError("Cannot make a playlist without a name");
    const id = generateDocumentId();
    await this.store.setDocument(playlistRef(this.ownerKey, id), writePlaylist(newPlaylistFields(trimmed, this.now())));
    return id;
  }

  /**
   * Saves a playlist whole and writes it onto every TV that shows it, in one
   * batch: the display documents and mixed lists of the TVs assigned to it,
   * and the resolved schedules of the TVs whose site's or own schedule has a
   * slot showing it.
   * @throws {Error} when the store refuses it, the schedules cannot be read, or TVs show it and it holds nothing from the library
   */
  async savePlaylist(playlist: Playlist): Promise<void> {
    const saved = { ...playlist, name: playlist.name.trim(), updatedAt: this.now() };
    if (saved.name === "") throw new RangeError("Cannot save a playlist without a name");
    const library = this.libraryById();
    const groups = savePlaylistGroups(this.ownerKey, saved, library, this.tvsShowing(playlist.id));
    const others = (this.getSnapshot().playlists ?? []).filter((listed) => listed.id !== saved.id);
    const content = playlistContent([...others, saved], library);
    const schedules = await playlistScheduleGroups(this.store, this.ownerKey, await this.schedules(), saved.id, content, saved.updatedAt);
    // A schedule that shows it must get something to show, as a TV assigned to it must.
    if (schedules.length > 0 && content(saved.id) === undefined) throw new EmptyPlaylistError(saved.name);
    // One batch up to the store's bound; beyond it, each TV's documents together, in order.
    await writeGrouped(this.store, [...groups, ...schedules]);
  }

  /** Renames a playlist; its TVs are written again with it. */
  async renamePlaylist(playlist: Playlist, name: string): Promise<void> {
    await this.savePlaylist({ ...playlist, name });
  }

  /**
   * Makes a copy of a playlist, shown on no TV.
   * @returns the copy's identifier
   */
  async duplicatePlaylist(playlist: Playlist): Promise<string> {
    const id = generateDocumentId();
    const { id: _id, ...fields } = playlist;
    await this.store.setDocument(playlistRef(this.ownerKey, id), writePlaylist({ ...fields, name: `${playlist.name} (copy)`, updatedAt: this.now() }));
    return id;
  }

  /**
   * Deletes a playlist; the TVs that showed it go back to their own slideshows, in the same batch.
   * @throws {Error} when a schedule's slot shows it, or the store refuses it
   */
  async deletePlaylist(playlist: Playlist): Promise<void> {
    // A schedule's slot keeps its playlist: the owner changes the slot first, so no TV loses its hours' content unseen.
    const scheduled = schedulesShowing(await this.schedules(), playlist.id);
    if (scheduled.length > 0) {
      const where = schedulesText(scheduled, await this.readTvs());
      throw new Error(`Cannot delete playlist "${playlist.name}": ${where} ${scheduled.length === 1 ? "shows" : "show"} it`);
    }
    const tvIds = this.tvsShowing(playlist.id);
    const back = await this.unassignGroups(tvIds);
    back.push([{ kind: "delete", ref: playlistRef(this.ownerKey, playlist.id) }]);
    await writeGrouped(this.store, back);
  }

  /**
   * Puts a playlist on TVs, in one action: each TV's own slideshow is kept
   * for later, then its assignment and display document are written.
   * @param tvIds the TV identifiers (repeats count once)
   * @throws {Error} when the playlist holds no picture, a TV cannot be read, or the store refuses
   */
  async assign(playlist: Playlist, tvIds: readonly string[]): Promise<void> {
    const assignments = this.getSnapshot().assignments ?? new Map<string, string>();
    const targets: AssignTarget[] = await Promise.all(
      [...new Set(tvIds)].map(async (tvId) => {
        const currentPlaylistId = assignments.get(tvId);
        if (currentPlaylistId !== undefined) return { tvId, currentPlaylistId };
        const display = (await this.store.getDocument(displayDocumentRef(tvId))).data();
        return { tvId, display };
      }),
    );
    const library = this.libraryById();
    await writeGrouped(
      this.store,
      targets.map((target) => assignWrites(this.ownerKey, playlist, library, [target])),
    );
  }

  /**
   * Takes TVs back to their own slideshows.
   * @throws {Error} when a kept slideshow cannot be read or the store refuses
   */
  async unassign(tvIds: readonly string[]): Promise<void> {
    const groups = await this.unassignGroups(tvIds);
    if (groups.length > 0) await writeGrouped(this.store, groups);
  }

  private async unassignGroups(tvIds: readonly string[]): Promise<BatchWrite[][]> {
    return await Promise.all(
      [...new Set(tvIds)].map(async (tvId) => {
        const kept = (await this.store.getDocument(ownSlideshowRef(this.ownerKey, tvId))).data();
        return unassignWrites(this.ownerKey, [{ tvId, kept }]);
      }),
    );
  }

  /** Shows a failure at the bottom of the screen. */
  report(text: string): void {
    if (this.mounted) this.notices.show(text, failureNoticeMs);
  }
}
