/**
 * Which playlist each of the owner's TVs shows, for the TV rows of the
 * controller page: the live assignments and playlists of the owner.
 */
import { createContext } from "react";
import type { CloudStore } from "../cloud/cloud_store.ts";
import { assignmentsRef, playlistsRef, readAssignment, readPlaylist } from "../cloud/library_model.ts";
import { StateObject } from "../platform/state_object.ts";
import type { Timers } from "../platform/timers.ts";
import { LiveCollection } from "./live_collection.ts";

/** What a TV row says it shows. */
export type TvShows =
  | { readonly kind: "unknown" }
  | { readonly kind: "own" }
  | { readonly kind: "playlist"; readonly name: string };

/** The words of a TV row for what it shows, or undefined while not known. */
export function tvShowsText(shows: TvShows): string | undefined {
  if (shows.kind === "unknown") return undefined;
  return shows.kind === "own" ? "Own slideshow" : `Playlist: ${shows.name}`;
}

/** The owner's assignments and playlist names, watched while shown. */
export class TvPlaylistIndex extends StateObject<ReadonlyMap<string, string> | undefined> {
  private assignments!: LiveCollection;
  private playlists!: LiveCollection;

  /**
   * @param store the cloud store
   * @param ownerKey the owner
   */
  constructor(
    private readonly store: CloudStore,
    private readonly ownerKey: string,
    timers?: Timers,
  ) {
    super("the playlist index", timers);
  }

  /** TV identifier to the name of the playlist it shows; undefined until both lists are at hand. */
  protected buildSnapshot(): ReadonlyMap<string, string> | undefined {
    const assigned = this.assignments?.getSnapshot();
    const lists = this.playlists?.getSnapshot();
    if (assigned?.kind !== "docs" || lists?.kind !== "docs") return undefined;
    const names = new Map(lists.docs.map((snapshot) => [snapshot.id, readPlaylist(snapshot)?.name ?? snapshot.id]));
    const shown = new Map<string, string>();
    for (const snapshot of assigned.docs) {
      const playlistId = readAssignment(snapshot);
      if (playlistId !== undefined) shown.set(snapshot.id, names.get(playlistId) ?? playlistId);
    }
    return shown;
  }

  protected start(): void {
    this.assignments = new LiveCollection(this.store, assignmentsRef(this.ownerKey), this.timers);
    this.playlists = new LiveCollection(this.store, playlistsRef(this.ownerKey), this.timers);
    for (const list of [this.assignments, this.playlists]) {
      const stop = list.subscribe(() => this.changed());
      this.disposables.add(stop);
      list.initState();
      this.disposables.add(() => list.dispose());
    }
    this.changed();
  }

  /** What one TV shows, by the index's snapshot. */
  static shows(snapshot: ReadonlyMap<string, string> | undefined, tvId: string): TvShows {
    if (snapshot === undefined) return { kind: "unknown" };
    const name = snapshot.get(tvId);
    return name === undefined ? { kind: "own" } : { kind: "playlist", name };
  }
}

/** The index of the controller page, for its TV rows; undefined outside the page. */
export const TvPlaylistIndexContext = createContext<TvPlaylistIndex | undefined>(undefined);
