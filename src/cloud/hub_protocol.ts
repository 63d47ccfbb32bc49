/**
 * The messages of the hub's live socket (`/api/ws`), shared by the hub and
 * its client. One socket carries every watch of a client: each watch has a
 * client-chosen number (`wid`) and first receives a full snapshot tagged
 * with it; after that, changes are sent once per connection and path
 * (untagged), and the client hands each to its watches of that path.
 */

/** A watch request or its cancellation, sent by the client. */
export type ClientMessage =
  | { op: "watchDoc"; wid: number; path: string }
  | { op: "watchCol"; wid: number; path: string }
  | { op: "unwatch"; wid: number };

/** One document of a collection snapshot. */
export interface WireDocument {
  id: string;
  data: Record<string, unknown>;
}

/** What the hub sends. */
export type ServerMessage =
  /** The current state of a watched document, first message of a document watch. */
  | { t: "doc"; wid: number; path: string; exists: boolean; data?: Record<string, unknown> }
  /** The current documents of a watched collection, ascending by identifier. */
  | { t: "col"; wid: number; path: string; docs: WireDocument[] }
  /** A watched document changed; no data when it was deleted. */
  | { t: "docChange"; path: string; exists: boolean; data?: Record<string, unknown> }
  /** A document of a watched collection changed; no data when it was deleted. */
  | { t: "colChange"; path: string; id: string; exists: boolean; data?: Record<string, unknown> }
  /** The hub refused a watch (a bad path, too many watches). */
  | { t: "watchError"; wid: number; error: string }
  /** The hub could not read a message. */
  | { t: "error"; error: string }
  /** Sent every few seconds so a client notices a hub that went silent. */
  | { t: "hb" };

/** Seconds between the hub's heartbeats. */
export const heartbeatSeconds = 15;

/** Close code of a hub that shuts down (WebSocket "going away"). */
export const closeGoingAway = 1001;

/** Largest client message the hub reads, in bytes. */
export const maxClientMessageBytes = 64 * 1024;
