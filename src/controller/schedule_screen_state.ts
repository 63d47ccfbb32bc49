/**
 * The Schedule screen's state, for one site or one TV: the editable slots,
 * live; the owner's playlists a slot may show; the site's time zone; "now
 * and next"; and the saves, each of which writes the editable schedule and
 * the resolved schedule of every TV it concerns (playlists materialised)
 * in atomic batches, so a TV needs nothing but its own document.
 */
import { doc, type BatchWrite, type CloudStore, type Subscription } from "../cloud/cloud_store.ts";
import { libraryRef, playlistsRef, readLibraryItem, readPlaylist, type LibraryItem, type Playlist } from "../cloud/library_model.ts";
import { ownerScheduleId, ownerSchedulesRef } from "../cloud/schedule_documents.ts";
import { EmptyPlaylistError, packBatches } from "../manager/playlist_publish.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";
import { deviceTimeZone } from "../timing/zoned_time.ts";
import type { ScheduleNow } from "../timing/schedule.ts";
import { failureReason, failureNoticeMs, NoticeBoard } from "./controller_notice.ts";
import { LiveCollection } from "./live_collection.ts";
import { readSiteTvIds } from "./site_tv_ids.ts";
import {
  editableScheduleData,
  nowAndNext,
  readEditableSchedule,
  resolveSchedule,
  slotError,
  type EditableSchedule,
  type EditableSlot,
} from "./schedule_editing.ts";
import { playlistContent, readOwnerSchedules, resolvedScheduleGroups } from "./schedule_publish.ts";

/** Whose schedule the screen edits. */
export type ScheduleTarget =
  | { readonly kind: "site"; readonly siteId: string; readonly name: string }
  | { readonly kind: "tv"; readonly siteId: string; readonly tvId: string; readonly name: string };

/** What the Schedule screen draws. */
export interface ScheduleScreenSnapshot {
  readonly loading: boolean;
  /** The site's zone: stored, or the phone's until one is saved. */
  readonly timeZone: string;
  /** Whether the zone is stored, or only the phone's default so far. */
  readonly zoneStored: boolean;
  readonly slots: readonly EditableSlot[];
  /** For a TV: the site's slots, which follow the TV's own. */
  readonly siteSlots: readonly EditableSlot[];
  readonly saving: boolean;
  /** What the schedule shows now and next (the TV's own slots, then the site's); undefined while loading. */
  readonly now: ScheduleNow | undefined;
  /** The owner's playlists, which a slot may show, by name. */
  readonly playlists: readonly Playlist[];
}

/** What the Schedule screen works with. */
export interface ScheduleScreenServices {
  readonly store: CloudStore;
  readonly timers?: Timers;
  /** The phone's clock. */
  readonly now?: () => number;
  /** The phone's zone, the default of a site without one. */
  readonly deviceZone?: () => string;
}

/** How often "now and next" is worked out again while the screen is open. */
export const nowRefreshMs = 30_000;

/** The Schedule screen's state. */
export class ScheduleScreenState extends StateObject<ScheduleScreenSnapshot> {
  private site: EditableSchedule | undefined;
  private own: EditableSchedule | undefined;
  private loaded = new Set<string>();
  private saving = false;
  private saves: Promise<void> = Promise.resolve();
  private pendingSaves = 0;
  private readonly watches: Subscription[] = [];
  private playlistList: LiveCollection | undefined;
  private libraryList: LiveCollection | undefined;
  /** Messages at the bottom: a failed save's reason. */
  readonly notices = new NoticeBoard();

  /**
   * @param ownerKey the owner's key, under which the editable schedules live
   * @param target the site or TV whose schedule is edited
   */
  constructor(
    readonly ownerKey: string,
    readonly target: ScheduleTarget,
    private readonly services: ScheduleScreenServices,
  ) {
    super("the schedule screen", services.timers);
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  private get siteScheduleId(): string {
    return ownerScheduleId({ siteId: this.target.siteId });
  }

  private get ownScheduleId(): string {
    return this.target.kind === "site" ? this.siteScheduleId : ownerScheduleId({ tvId: this.target.tvId });
  }

  /** The zone in force: the site's, else the phone's. */
  get timeZone(): string {
    return this.site?.timeZone ?? (this.services.deviceZone ?? deviceTimeZone)();
  }

  /** The slots edited here. */
  get slots(): readonly EditableSlot[] {
    return (this.target.kind === "site" ? this.site?.slots : this.own?.slots) ?? [];
  }

  /** The owner's playlists as listed, by name; undefined until listed. */
  private listedPlaylists(): Playlist[] | undefined {
    const listed = this.playlistList?.getSnapshot();
    if (listed?.kind !== "docs") return undefined;
    return listed.docs
      .map(readPlaylist)
      .filter((playlist): playlist is Playlist => playlist !== undefined)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  private listedLibrary(): Map<string, LibraryItem> | undefined {
    const listed = this.libraryList?.getSnapshot();
    if (listed?.kind !== "docs") return undefined;
    const items = listed.docs.map(readLibraryItem).filter((item): item is LibraryItem => item !== undefined);
    return new Map(items.map((item) => [item.id, item]));
  }

  protected buildSnapshot(): ScheduleScreenSnapshot {
    const ids = new Set([this.siteScheduleId, this.ownScheduleId]);
    const playlists = this.listedPlaylists();
    const loading = [...ids].some((id) => !this.loaded.has(id)) || playlists === undefined || this.listedLibrary() === undefined;
    const siteSlots = this.target.kind === "tv" ? (this.site?.slots ?? []) : [];
    const all = [...this.slots, ...siteSlots];
    return Object.freeze({
      loading,
      timeZone: this.timeZone,
      zoneStored: this.site !== undefined,
      slots: this.slots,
      siteSlots,
      saving: this.saving,
      now: loading ? undefined : nowAndNext(all, this.now(), this.timeZone),
      playlists: playlists ?? [],
    });
  }

  protected start(): void {
    const ids = new Set([this.siteScheduleId, this.ownScheduleId]);
    for (const id of ids) {
      const watch = this.services.store.watchDocument(doc(ownerSchedulesRef(this.ownerKey), id), {
        onData: (snapshot) => {
          if (!this.mounted) return;
          const schedule = readEditableSchedule(snapshot.data());
          this.setState(() => {
            if (id === this.siteScheduleId) this.site = schedule;
            if (id === this.ownScheduleId && this.target.kind === "tv") this.own = schedule;
            this.loaded.add(id);
          });
        },
        onError: (error) => {
          if (this.mounted) this.notices.show(`Cannot load the schedule: ${failureReason(error)}`, failureNoticeMs);
        },
      });
      this.watches.push(watch);
    }
    this.disposables.add(() => this.watches.forEach((watch) => watch.cancel()));
    this.playlistList = new LiveCollection(this.services.store, playlistsRef(this.ownerKey), this.timers);
    this.libraryList = new LiveCollection(this.services.store, libraryRef(this.ownerKey), this.timers);
    for (const list of [this.playlistList, this.libraryList]) {
      const stop = list.subscribe(() => this.changed());
      this.disposables.add(stop);
      list.initState();
      this.disposables.add(() => list.dispose());
    }
    const refresh = this.timers.periodic(nowRefreshMs, () => this.setState(() => {}));
    this.disposables.add(() => refresh.cancel());
    this.disposables.add(() => this.notices.dispose());
  }

  /**
   * Adds a slot at the end of the list and saves.
   * @throws {RangeError} when the slot cannot be saved, with what to change (an {@link EmptyPlaylistError} for a playlist with nothing to show)
   */
  async addSlot(slot: EditableSlot): Promise<void> {
    const added = this.checked(slot);
    await this.changeSlots((slots) => [...slots, added]);
  }

  /**
   * Replaces the slot at an index and saves.
   * @throws {RangeError} when the slot cannot be saved, with what to change
   */
  async replaceSlot(index: number, slot: EditableSlot): Promise<void> {
    const replaced = this.checked(slot);
    await this.changeSlots((slots) => slots.map((old, i) => (i === index ? replaced : old)));
  }

  /** Deletes the slot at an index and saves. */
  deleteSlot(index: number): Promise<void> {
    return this.changeSlots((slots) => slots.filter((_, i) => i !== index));
  }

  /** Moves a slot one place up (-1) or down (+1), which decides which wins where they overlap, and saves. */
  moveSlot(index: number, by: -1 | 1): Promise<void> {
    return this.changeSlots((slots) => {
      const to = index + by;
      if (to < 0 || to >= slots.length) return [...slots];
      const next = [...slots];
      [next[index], next[to]] = [next[to], next[index]];
      return next;
    });
  }

  /** Sets the site's time zone and saves every TV of the site again. */
  async setTimeZone(zone: string): Promise<void> {
    const site: EditableSchedule = { timeZone: zone, slots: this.site?.slots ?? [] };
    await this.save(() => {
      this.site = site;
    }, true);
  }

  private async changeSlots(change: (slots: readonly EditableSlot[]) => EditableSlot[]): Promise<void> {
    const slots = change(this.slots);
    await this.save(() => {
      if (this.target.kind === "site") this.site = { timeZone: this.timeZone, slots };
      else this.own = { timeZone: this.timeZone, slots };
    }, this.target.kind === "site");
  }

  /** Applies a change, writes the editable schedules and then each concerned TV's resolved schedule. */
  private save(change: () => void, wholeSite: boolean): Promise<void> {
    const before = { site: this.site, own: this.own };
    this.setState(() => {
      change();
      this.saving = true;
    });
    // One save at a time, each writing the slots as they are when its turn comes, so the last edit is what every TV ends with.
    this.pendingSaves++;
    const run = this.saves
      .then(() => this.write(before, wholeSite))
      .finally(() => {
        this.pendingSaves--;
        if (this.mounted) this.setState(() => (this.saving = this.pendingSaves > 0));
      });
    this.saves = run;
    return run;
  }

  // Runs to its end even when the screen has closed meanwhile: an edit made is an edit saved.
  private async write(before: { site: EditableSchedule | undefined; own: EditableSchedule | undefined }, wholeSite: boolean): Promise<void> {
    const store = this.services.store;
    const savedAt = this.now();
    const zone = this.timeZone;
    const schedules = ownerSchedulesRef(this.ownerKey);
    // The site's zone is stored with the first save, so every later one reads the same hours.
    const site = this.site ?? { timeZone: zone, slots: [] };
    const own = this.own;
    const edited: BatchWrite[] = [{ kind: "set", ref: doc(schedules, this.siteScheduleId), data: editableScheduleData(site, savedAt) }];
    if (this.target.kind === "tv") {
      edited.push({ kind: "set", ref: doc(schedules, this.ownScheduleId), data: editableScheduleData(own ?? { timeZone: zone, slots: [] }, savedAt) });
    }
    // Which TVs the save concerns, and each one's own slots; without them the edit alone is saved.
    let tvIds: string[] = [];
    let others = new Map<string, EditableSchedule>();
    let unlisted: string | undefined;
    try {
      const siteWide = wholeSite || this.target.kind === "site";
      [tvIds, others] = await Promise.all([
        siteWide ? readSiteTvIds(store, this.ownerKey, this.target.siteId) : [(this.target as { tvId: string }).tvId],
        siteWide ? readOwnerSchedules(store, this.ownerKey) : new Map<string, EditableSchedule>(),
      ]);
    } catch (error) {
      unlisted = failureReason(error);
    }
    const content = playlistContent(this.listedPlaylists() ?? [], this.listedLibrary() ?? new Map());
    const resolved = resolvedScheduleGroups(tvIds, (tvId) => {
      const tvOwn = this.target.kind === "tv" && tvId === this.target.tvId ? own : others.get(ownerScheduleId({ tvId }));
      return resolveSchedule(site, tvOwn, zone, savedAt, content);
    });
    // The edit and the first TVs go in one atomic batch; the rest, beyond the store's bound, follow together.
    const [first, ...rest] = packBatches([edited, ...resolved.groups]);
    try {
      await store.writeBatch(first);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.site = before.site;
          this.own = before.own;
        });
        this.notices.show(`Cannot save the schedule: ${failureReason(error)}`, failureNoticeMs);
      }
      return;
    }
    const failed = resolved.unreachable.map(({ tvId }) => tvId);
    let reason = resolved.unreachable[0]?.reason ?? "";
    const results = await Promise.allSettled(rest.map((batch) => store.writeBatch(batch)));
    results.forEach((result, i) => {
      if (result.status === "fulfilled") return;
      const paths = new Set(rest[i].map((write) => write.ref.path));
      failed.push(...resolved.tvIds.filter((_, g) => paths.has(resolved.groups[g][0].ref.path)));
      reason = failureReason(result.reason);
    });
    if (!this.mounted) return;
    if (unlisted !== undefined) {
      this.notices.show(`The schedule is saved, but the site's TVs cannot be listed: ${unlisted}`, failureNoticeMs);
    } else if (failed.length > 0) {
      this.notices.show(`The schedule is saved, but it cannot reach TV ${failed.map((id) => `"${id}"`).join(", ")}: ${reason}`, failureNoticeMs);
    }
  }

  /**
   * A slot as it is saved, its days in order.
   * @throws {RangeError} when it cannot be saved, with what to change
   */
  private checked(slot: EditableSlot): EditableSlot {
    const error = slotError(slot);
    if (error !== undefined) throw new RangeError(error);
    const days = [...new Set(slot.days)].sort();
    if (slot.show !== "playlist") return { days, from: slot.from, to: slot.to, firstDate: slot.firstDate, lastDate: slot.lastDate, show: slot.show, inStep: slot.show === "own" && slot.inStep };
    const playlist = this.listedPlaylists()?.find((listed) => listed.id === slot.playlistId);
    if (playlist === undefined) throw new RangeError("The chosen playlist was deleted; choose another");
    if (playlistContent([playlist], this.listedLibrary() ?? new Map())(playlist.id) === undefined) throw new EmptyPlaylistError(playlist.name);
    return { ...slot, days };
  }
}
