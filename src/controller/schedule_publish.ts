/**
 * How schedules reach the TVs: the resolved schedule of every TV a change
 * concerns, with each playlist slot's content materialised from the
 * owner's playlists and library, as batch writes (one group per TV). The
 * Schedule screen's saves use it, and so do playlist saves, which write
 * every resolved schedule showing the playlist in the playlist's own batch.
 */
import type { BatchWrite, CloudStore, DocumentSnapshot } from "../cloud/cloud_store.ts";
import type { LibraryItem, Playlist } from "../cloud/library_model.ts";
import { ownerScheduleId, ownerSchedulesRef, resolvedScheduleData, scheduleRef, type ResolvedSchedule, type SlideSettings } from "../cloud/schedule_documents.ts";
import { EmptyPlaylistError, playlistSlotSettings } from "../manager/playlist_publish.ts";
import { deviceTimeZone } from "../timing/zoned_time.ts";
import { failureReason } from "./controller_notice.ts";
import { readCollectionOnce, readOwnerTvs, type OwnerTv } from "./owner_tvs.ts";
import { readEditableSchedule, resolveSchedule, showsPlaylist, type EditableSchedule, type PlaylistContent } from "./schedule_editing.ts";

/**
 * The content of the owner's playlists as slots show them.
 * @param playlists the owner's playlists
 * @param library the owner's library by item identifier
 */
export function playlistContent(playlists: Iterable<Playlist>, library: ReadonlyMap<string, LibraryItem>): PlaylistContent {
  const byId = new Map([...playlists].map((playlist) => [playlist.id, playlist]));
  return (playlistId) => {
    const playlist = byId.get(playlistId);
    if (playlist === undefined) return undefined;
    try {
      return { settings: playlistSlotSettings(playlist, library) as SlideSettings, inStep: playlist.inStep };
    } catch (error) {
      if (error instanceof EmptyPlaylistError) return undefined;
      throw error;
    }
  };
}

/**
 * The owner's editable schedules by identifier, from one listing.
 * @throws {Error} when the list cannot be read
 */
export async function readOwnerSchedules(store: Pick<CloudStore, "watchCollection">, ownerKey: string): Promise<Map<string, EditableSchedule>> {
  return readScheduleList((await readCollectionOnce(store, ownerSchedulesRef(ownerKey))).docs);
}

/** A TV whose resolved schedule cannot be written, and why. */
export interface UnreachableTv {
  readonly tvId: string;
  readonly reason: string;
}

/** The writes of resolved schedules: one group per TV, in the order of the TVs. */
export interface ResolvedScheduleGroups {
  readonly groups: BatchWrite[][];
  /** The TV of each group. */
  readonly tvIds: string[];
  /** TVs left out because their identifier cannot name a document. */
  readonly unreachable: UnreachableTv[];
}

/**
 * One write per TV of its resolved schedule.
 * @param resolve the resolved schedule of a TV
 */
export function resolvedScheduleGroups(tvIds: readonly string[], resolve: (tvId: string) => ResolvedSchedule): ResolvedScheduleGroups {
  const result: ResolvedScheduleGroups = { groups: [], tvIds: [], unreachable: [] };
  for (const tvId of new Set(tvIds)) {
    try {
      result.groups.push([{ kind: "set", ref: scheduleRef(tvId), data: resolvedScheduleData(resolve(tvId)) }]);
      result.tvIds.push(tvId);
    } catch (error) {
      // One odd identifier in a site's list must not keep the site's other TVs from their schedules.
      result.unreachable.push({ tvId, reason: failureReason(error) });
    }
  }
  return result;
}

/** The identifiers of the owner's schedules that have a slot showing a playlist. */
export function schedulesShowing(schedules: ReadonlyMap<string, EditableSchedule>, playlistId: string): string[] {
  return [...schedules].filter(([, schedule]) => schedule.slots.some((slot) => showsPlaylist(slot, playlistId))).map(([id]) => id);
}

/**
 * Names the owner's schedules for a message: `the schedule of "Shop"`, `the schedules of "Shop", "Hall"`.
 * @param tvs the owner's TVs, whose entries name the sites and TVs
 */
export function schedulesText(scheduleIds: readonly string[], tvs: readonly OwnerTv[]): string {
  const names = scheduleIds.map((id) => {
    const owner = tvs.find((tv) => ownerScheduleId({ siteId: tv.siteId }) === id);
    if (owner) return owner.siteName;
    return tvs.find((tv) => ownerScheduleId({ tvId: tv.tvId }) === id)?.name ?? id;
  });
  return `the schedule${names.length === 1 ? "" : "s"} of ${names.map((name) => `"${name}"`).join(", ")}`;
}

/** Reads the owner's editable schedules from a listing of them. */
export function readScheduleList(docs: readonly DocumentSnapshot[]): Map<string, EditableSchedule> {
  const schedules = new Map<string, EditableSchedule>();
  for (const snapshot of docs) {
    const schedule = readEditableSchedule(snapshot.data());
    if (schedule !== undefined) schedules.set(snapshot.id, schedule);
  }
  return schedules;
}

/**
 * The resolved schedules to write again when a playlist changes: those of
 * every TV whose site's or own schedule has a slot showing it, each with
 * its site's slots after its own, in the site's zone.
 * @param schedules the owner's editable schedules by identifier
 * @param content the playlists' content, the changed playlist as it is saved
 * @param savedAt the time of the save, stamped on each schedule
 * @throws {Error} when schedules show it and the TVs cannot be listed
 */
export async function playlistScheduleGroups(
  store: Pick<CloudStore, "watchCollection">,
  ownerKey: string,
  schedules: ReadonlyMap<string, EditableSchedule>,
  playlistId: string,
  content: PlaylistContent,
  savedAt: number,
  deviceZone: () => string = deviceTimeZone,
): Promise<BatchWrite[][]> {
  const showing = new Set(schedulesShowing(schedules, playlistId));
  if (showing.size === 0) return [];
  // Only the TVs the owner lists now: a TV no longer in a site is not the owner's to write.
  const tvs = await readOwnerTvs(store, ownerKey);
  const siteOf = new Map<string, string>();
  for (const tv of tvs) {
    if (showing.has(ownerScheduleId({ siteId: tv.siteId }))) siteOf.set(tv.tvId, tv.siteId);
  }
  for (const tv of tvs) {
    if (!siteOf.has(tv.tvId) && showing.has(ownerScheduleId({ tvId: tv.tvId }))) siteOf.set(tv.tvId, tv.siteId);
  }
  const { groups } = resolvedScheduleGroups([...siteOf.keys()], (tvId) => {
    const site = schedules.get(ownerScheduleId({ siteId: siteOf.get(tvId) as string }));
    const own = schedules.get(ownerScheduleId({ tvId }));
    return resolveSchedule(site, own, site?.timeZone ?? own?.timeZone ?? deviceZone(), savedAt, content);
  });
  return groups;
}
