/**
 * Which TV screens are connected, as the hub sees it: a screen is online
 * while one of its sockets watches its display document, and for a short
 * grace after the last such watch ends (a screen that reconnects after a
 * blip does not flicker offline). The hub keeps the answer in the screen's
 * status record, as "online", so controllers that watch the record see it
 * change; when a screen goes offline "lastSeen" becomes the moment it left.
 *
 * The same module fills the fields that the hub owns in a write: a
 * server-time marker becomes the hub's clock, and a status record gets the
 * screen's "online".
 */
import { serverTimeMarkerKey } from "../protocol/server_time.ts";
import type { DocumentRepository } from "./document_repository.ts";

/** How long a screen stays online after its last watch of its display document ended. */
export const defaultPresenceGraceMs = 20_000;

const displayPrefix = "images/";
const statusCollection = "screens";

/** The TV identifier of a display document's path, or undefined for any other path. */
function screenOfDisplayPath(path: string): string | undefined {
  if (!path.startsWith(displayPrefix)) return undefined;
  const id = path.slice(displayPrefix.length);
  return id === "" || id.includes("/") ? undefined : id;
}

function isServerTimeMarker(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === serverTimeMarkerKey && (value as Record<string, unknown>)[serverTimeMarkerKey] === true;
}

/** Options of the presence tracker. */
export interface ScreenPresenceOptions {
  graceMs?: number;
  now?: () => number;
}

/** Tracks the screens' live watches and keeps their status records' "online" true to them. */
export class ScreenPresence {
  private readonly watching = new Map<string, number>();
  private readonly leaving = new Map<string, NodeJS.Timeout>();
  private readonly graceMs: number;
  private readonly now: () => number;

  constructor(
    private readonly documents: DocumentRepository,
    options: ScreenPresenceOptions = {},
  ) {
    this.graceMs = options.graceMs ?? defaultPresenceGraceMs;
    this.now = options.now ?? Date.now;
    // No screen is connected to a hub that has just started; records left "online" by a crash are not.
    for (const stored of this.documents.list(statusCollection)) this.writeOnline(stored.id, false, stored.data);
  }

  /** Whether the screen counts as online now. */
  isOnline(tvId: string): boolean {
    return this.watching.has(tvId) || this.leaving.has(tvId);
  }

  /** A socket started watching a document. */
  docWatchStarted(path: string): void {
    const tvId = screenOfDisplayPath(path);
    if (tvId === undefined) return;
    const before = this.isOnline(tvId);
    this.watching.set(tvId, (this.watching.get(tvId) ?? 0) + 1);
    const timer = this.leaving.get(tvId);
    if (timer) clearTimeout(timer);
    this.leaving.delete(tvId);
    if (!before) this.writeOnline(tvId, true);
  }

  /** A socket stopped watching a document (unwatched, or the socket closed). */
  docWatchEnded(path: string): void {
    const tvId = screenOfDisplayPath(path);
    if (tvId === undefined) return;
    const left = (this.watching.get(tvId) ?? 0) - 1;
    if (left > 0) {
      this.watching.set(tvId, left);
      return;
    }
    this.watching.delete(tvId);
    const timer = setTimeout(() => {
      this.leaving.delete(tvId);
      if (!this.watching.has(tvId)) this.writeOnline(tvId, false);
    }, this.graceMs);
    timer.unref();
    this.leaving.set(tvId, timer);
  }

  /**
   * The data of a write with every top-level server-time marker turned
   * into the hub's clock in milliseconds.
   * @param data the write's fields, as received
   */
  fillServerTime(data: unknown): unknown {
    if (typeof data !== "object" || data === null || Array.isArray(data)) return data;
    let filled: Record<string, unknown> | undefined;
    const now = this.now();
    for (const [field, value] of Object.entries(data)) {
      if (!isServerTimeMarker(value)) continue;
      filled ??= { ...(data as Record<string, unknown>) };
      filled[field] = now;
    }
    return filled ?? data;
  }

  /**
   * The data of a write with the screen's "online" added when it is a
   * status record; any other write as it is.
   * @param path the document's whole path
   * @param data the write's fields
   */
  withPresence(path: string, data: unknown): unknown {
    if (typeof data !== "object" || data === null || Array.isArray(data)) return data;
    const segments = path.split("/");
    if (segments.length !== 2 || segments[0] !== statusCollection) return data;
    return { ...(data as Record<string, unknown>), online: this.isOnline(segments[1]) };
  }

  /** Stops the grace timers; records are corrected at the next start. */
  close(): void {
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
    this.watching.clear();
  }

  // Rewrites "online" in a screen's stored record, if it has one, so its watchers hear of it.
  private writeOnline(tvId: string, online: boolean, stored = this.documents.get(`${statusCollection}/${tvId}`)): void {
    if (stored === undefined) return;
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(stored) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof data !== "object" || data === null || Array.isArray(data)) return;
    if (data.online === online) return;
    data.online = online;
    if (!online) data.lastSeen = this.now();
    this.documents.replace(`${statusCollection}/${tvId}`, statusCollection, tvId, JSON.stringify(data), stored);
  }
}
