/**
 * The messages of the hub's live socket (`/api/ws`), shared by the hub and
 * its client. One socket carries every watch of a client: each watch has a
 * client-chosen number (`wid`) and first receives a full snapshot tagged
 * with it; after that, changes are sent once per connection and path
 * (untagged), and the client hands each to its watches of that path.
 */

/** A watch request or its cancellation, sent by the client. */
export type ClientMessage =
  /** "screen": the watch is a TV screen's own watch of its display document, which makes the screen online while it lasts. */
  | { op: "watchDoc"; wid: number; path: string; screen?: true }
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
  /**
   * A document of a watched collection changed; no data when it was deleted.
   * "more": further changes of the same collection, written together with
   * this one, follow at once; the collection is shown after the last.
   */
  | { t: "colChange"; path: string; id: string; exists: boolean; data?: Record<string, unknown>; more?: true }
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

/** A client message as the hub reads it, or why it cannot be read (with the watch it names, if any). */
export type DecodedClientMessage =
  | { readonly ok: true; readonly message: ClientMessage }
  | { readonly ok: false; readonly error: string; readonly wid?: number };

const pathKinds = { watchDoc: "document", watchCol: "collection" } as const;

/**
 * Reads one client message against its schema: a JSON object whose "op" is
 * one of the three, with an integer "wid" and, for a watch, a "path" text.
 * Nothing is taken on trust with a cast.
 * @param text the frame's text
 */
export function decodeClientMessage(text: string): DecodedClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "The message is not valid JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: "The message must be a JSON object" };
  }
  const { op, wid, path, screen } = value as Record<string, unknown>;
  if (typeof wid !== "number" || !Number.isSafeInteger(wid)) {
    return { ok: false, error: "The message needs an integer watch number wid" };
  }
  if (op === "unwatch") return { ok: true, message: { op, wid } };
  if (op !== "watchDoc" && op !== "watchCol") return { ok: false, error: "The message has an unknown op" };
  if (typeof path !== "string") return { ok: false, wid, error: `The ${pathKinds[op]} path must be a text` };
  if (op === "watchDoc" && screen === true) return { ok: true, message: { op, wid, path, screen } };
  return { ok: true, message: { op, wid, path } };
}

/** The text of one client message. */
export function encodeClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

/** A frame's text, tagged with the kind of message it holds. */
export type Frame<T extends ServerMessage["t"]> = string & { readonly frameOf: T };

/**
 * A document's data as the hub stores it: the text of one JSON object,
 * already serialized, which the hot-path encoders put into a frame as it is
 * rather than parse and serialize it again for every watcher.
 */
export type StoredJson = string & { readonly storedJson: true };

/**
 * Marks stored text as a document's JSON object.
 * @param text the stored data, as the hub's database holds it
 */
export function storedJson(text: string): StoredJson {
  return text as StoredJson;
}

/** The text of any server message. */
export function encodeServerMessage<M extends ServerMessage>(message: M): Frame<M["t"]> {
  return JSON.stringify(message) as Frame<M["t"]>;
}

function dataPart(data: StoredJson | null): string {
  return data === null ? `"exists":false` : `"exists":true,"data":${data}`;
}

/**
 * The first message of a document watch.
 * @param data the stored document, null when it does not exist
 */
export function encodeDocFrame(wid: number, path: string, data: StoredJson | null): Frame<"doc"> {
  return `{"t":"doc","wid":${wid},"path":${JSON.stringify(path)},${dataPart(data)}}` as Frame<"doc">;
}

/**
 * The first message of a collection watch.
 * @param docs the collection's documents, ascending by identifier
 */
export function encodeColFrame(
  wid: number,
  path: string,
  docs: ReadonlyArray<{ readonly id: string; readonly data: StoredJson }>,
): Frame<"col"> {
  const entries = docs.map((entry) => `{"id":${JSON.stringify(entry.id)},"data":${entry.data}}`).join(",");
  return `{"t":"col","wid":${wid},"path":${JSON.stringify(path)},"docs":[${entries}]}` as Frame<"col">;
}

/**
 * A change of a watched document.
 * @param data the stored document, null when it was deleted
 */
export function encodeDocChangeFrame(path: string, data: StoredJson | null): Frame<"docChange"> {
  return `{"t":"docChange","path":${JSON.stringify(path)},${dataPart(data)}}` as Frame<"docChange">;
}

/**
 * A change of one document of a watched collection.
 * @param data the stored document, null when it was deleted
 * @param more whether further changes of the collection, written together with this one, follow
 */
export function encodeColChangeFrame(path: string, id: string, data: StoredJson | null, more = false): Frame<"colChange"> {
  const tail = more ? `,"more":true` : "";
  return `{"t":"colChange","path":${JSON.stringify(path)},"id":${JSON.stringify(id)},${dataPart(data)}${tail}}` as Frame<"colChange">;
}

/** The heartbeat, the same text every time. */
export const heartbeatFrame: Frame<"hb"> = encodeServerMessage({ t: "hb" });
