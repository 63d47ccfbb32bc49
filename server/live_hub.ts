/**
 * Live watches over WebSockets: which connection watches which document or
 * collection, the first snapshot of each watch, and the fan-out of every
 * committed change. A change is serialized once into one frame and the
 * same bytes go to every connection that watches its path.
 */
import type { WebSocket } from "ws";
import {
  closeGoingAway,
  decodeClientMessage,
  encodeColChangeFrame,
  encodeDocChangeFrame,
  encodeDocFrame,
  encodeServerMessage,
  heartbeatFrame,
  heartbeatSeconds,
  storedJson,
  type ServerMessage,
  type StoredJson,
} from "../protocol/hub_protocol.ts";
import { SnapshotTooLargeError, type DocumentChange, type DocumentRepository } from "./document_repository.ts";
import { checkPath } from "./paths.ts";
import { pingFrame, sendFrameParts, sendFramed, textFrame } from "./ws_frames.ts";

/** Most watches one connection may hold at a time. */
export const maxWatchesPerConnection = 10_000;
/** A client that lets this much queue up unsent is dropped rather than let the hub's memory grow. */
export const maxBufferedBytes = 16 * 1024 * 1024;
/** Messages read from one socket but not yet handled; past this the hub stops reading that socket. */
export const maxInboxMessages = 256;
/** Longest stretch of message handling before the hub turns to its other work, in milliseconds. */
export const handlingSliceMs = 8;

/** Bytes waiting unsent to a client past which its next message waits until it has read more. */
export const maxBufferedBeforeHandling = 1024 * 1024;
/** How often a client that is not reading is looked at again, in milliseconds. */
const stallRetryMs = 10;
/** Longest wait before the queues are looked at after a send, in milliseconds. */
const budgetCheckMs = 50;
/** Most bytes of collection snapshots kept for reuse, their paths and bookkeeping counted. */
export const maxCachedSnapshotBytes = 32 * 1024 * 1024;
/** Most collection snapshots kept for reuse. */
export const maxCachedSnapshots = 4096;
/** What one kept snapshot costs besides its bytes and its path: the map entry and the buffer's own object. */
const snapshotEntryBytes = 256;
/** Longest path a watch may name, in characters: room for the longest identifier and its parents. */
export const maxWatchPathChars = 2048;

const closingBrace = Buffer.from("}");
const heartbeatMessage: string = heartbeatFrame;
/** A heartbeat message and an empty ping, framed once for every connection. */
const heartbeatFramed = Buffer.concat([textFrame(Buffer.from(heartbeatMessage)), pingFrame]);

/** Limits of all live connections together. */
export interface LiveHubLimits {
  /** Most live connections at a time. */
  maxConnections: number;
  /** Most bytes queued unsent over all connections; past it the connections with the most queued are dropped. */
  maxQueuedBytes: number;
  /** Most watches over all connections at a time. */
  maxWatches?: number;
  /** Most characters of watched paths over all watches at a time. */
  maxWatchedPathChars?: number;
}

/** Why a watch is refused by the access model, or undefined when it is allowed. */
export type WatchAccess = (operation: "get" | "list", segments: readonly string[]) => string | undefined;

/** The defaults of {@link LiveHubLimits}. */
export const defaultLiveHubLimits: Required<LiveHubLimits> = {
  maxConnections: 20_000,
  maxQueuedBytes: 256 * 1024 * 1024,
  // Ten thousand screens hold a watch or two each; a controller a few dozen.
  maxWatches: 500_000,
  maxWatchedPathChars: 32 * 1024 * 1024,
};

interface Watch {
  kind: "doc" | "col";
  path: string;
  /** Whether it is the connection's screen watch, the one that makes its screen online. */
  screen: boolean;
}

interface Connection {
  socket: WebSocket;
  watches: Map<number, Watch>;
  alive: boolean;
  /** The watch whose first snapshot is being built, named in the answer if that fails. */
  failedWid?: number;
  /** Messages read and waiting for their turn. */
  inbox: string[];
  /** Whether reading from the socket is paused until the inbox empties. */
  paused: boolean;
  /** Which second of the heartbeat period this connection's beat falls in. */
  beatSlot: number;
  /** Whether one of its watches is a screen's own watch: a connection is one screen at most. */
  screenWatch: boolean;
}

/** Per path, the connections that watch it and how many of their watches do. */
type WatcherIndex = Map<string, Map<Connection, number>>;

function addWatcher(index: WatcherIndex, path: string, connection: Connection): void {
  let watchers = index.get(path);
  if (!watchers) index.set(path, (watchers = new Map()));
  watchers.set(connection, (watchers.get(connection) ?? 0) + 1);
}

function removeWatcher(index: WatcherIndex, path: string, connection: Connection): void {
  const watchers = index.get(path);
  if (!watchers) return;
  const count = (watchers.get(connection) ?? 0) - 1;
  if (count > 0) watchers.set(connection, count);
  else watchers.delete(connection);
  if (watchers.size === 0) index.delete(path);
}

/** What a kept collection snapshot costs the cache: its bytes, its path (as a key, two bytes a character at most) and its entry. */
function snapshotCost(path: string, docs: Buffer): number {
  return docs.length + 2 * path.length + snapshotEntryBytes;
}

function stored(data: string | null): StoredJson | null {
  return data === null ? null : storedJson(data);
}

/** Told when a socket starts or stops watching a document (the screens' presence listens). */
export interface DocumentWatchObserver {
  docWatchStarted(path: string): void;
  docWatchEnded(path: string): void;
}

/** Serves the watches of all live connections. */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  private readonly docWatchers: WatcherIndex = new Map();
  private readonly colWatchers: WatcherIndex = new Map();
  private readonly documents: DocumentRepository;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: Required<LiveHubLimits>;
  private readonly access: WatchAccess;
  /** Connections with messages waiting, in the order they get their turns. */
  private readonly ready: Connection[] = [];
  /**
   * Collection snapshots (the JSON list of their documents) built since the
   * collection last changed, oldest first: a burst of watches of one
   * collection is served without reading it again each time.
   */
  private readonly snapshots = new Map<string, Buffer>();
  private snapshotBytes = 0;
  /** Watches over all connections, and the characters of their paths. */
  private watchCount = 0;
  private watchedPathChars = 0;
  private handlingScheduled = false;
  private beatTick = 0;
  private nextBeatSlot = 0;
  private budgetCheckScheduled = false;
  /** Bytes handed to sockets since the budget was last checked. */
  private sentSinceCheck = 0;

  /**
   * @param documents the repository whose changes are pushed to watchers
   * @param limits limits of all connections together
   * @param access the access model's answer for each watch
   * @param observer told of every document watch that starts and ends
   */
  constructor(
    documents: DocumentRepository,
    limits: LiveHubLimits = defaultLiveHubLimits,
    access: WatchAccess = () => undefined,
    private readonly observer?: DocumentWatchObserver,
  ) {
    this.documents = documents;
    this.limits = { ...defaultLiveHubLimits, ...limits };
    this.access = access;
    this.stopListening = documents.onChange((change) => this.publish(change));
    this.heartbeat = setInterval(() => this.beat(), 1000);
    this.heartbeat.unref();
  }

  /** How many sockets are connected. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Whether the hub holds as many connections as it may. */
  get full(): boolean {
    return this.connections.size >= this.limits.maxConnections;
  }

  /** How many watches all connections hold. */
  get watches(): number {
    return this.watchCount;
  }

  /** Bytes queued unsent over all connections. */
  get queuedBytes(): number {
    let total = 0;
    for (const connection of this.connections) total += connection.socket.bufferedAmount;
    return total;
  }

  /**
   * Takes over a freshly opened socket.
   * @param socket the server side of the client's WebSocket
   */
  accept(socket: WebSocket): void {
    // The first beat comes half a period to a period after the socket opened; sockets opened
    // together (screens reconnecting after a restart) are spread over half the period.
    const half = Math.ceil(heartbeatSeconds / 2);
    const beatSlot = (this.beatTick + half + (this.nextBeatSlot++ % (heartbeatSeconds - half))) % heartbeatSeconds;
    const connection: Connection = { socket, watches: new Map(), alive: true, inbox: [], paused: false, beatSlot, screenWatch: false };
    this.connections.add(connection);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (raw, isBinary) => {
      connection.alive = true;
      this.enqueue(connection, isBinary ? "" : raw.toString());
    });
    socket.on("close", () => this.drop(connection));
    socket.on("error", () => socket.terminate());
  }

  /**
   * Closes every socket with "going away", so clients get their end event;
   * sockets that do not finish the closing handshake in time are cut.
   */
  async closeAll(graceMs = 1000): Promise<void> {
    clearInterval(this.heartbeat);
    this.stopListening();
    const sockets = [...this.connections].map((connection) => connection.socket);
    const closed = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          socket.once("close", () => resolve());
          socket.close(closeGoingAway, "The hub is shutting down");
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([Promise.all(closed), late]);
    clearTimeout(timer);
    for (const socket of sockets) if (socket.readyState !== socket.CLOSED) socket.terminate();
  }

  // Messages are handled in turns, one per connection and turn, in slices of
  // a few milliseconds: a burst from one socket neither blocks the hub's
  // other work nor delays other sockets for long, and a socket that sends
  // faster than it is served is no longer read until it has caught up.
  private enqueue(connection: Connection, text: string): void {
    if (!this.connections.has(connection)) return;
    connection.inbox.push(text);
    if (connection.inbox.length === 1) this.ready.push(connection);
    if (connection.inbox.length >= maxInboxMessages && !connection.paused) {
      connection.paused = true;
      connection.socket.pause();
    }
    this.scheduleHandling();
  }

  private scheduleHandling(): void {
    if (this.handlingScheduled) return;
    this.handlingScheduled = true;
    setImmediate(() => this.handleSlice());
  }

  private handleSlice(): void {
    this.handlingScheduled = false;
    const started = performance.now();
    while (this.ready.length > 0 && performance.now() - started < handlingSliceMs) {
      const connection = this.ready.shift() as Connection;
      // Work of a socket that has ended is dropped.
      if (connection.inbox.length === 0 || !this.connections.has(connection)) continue;
      if (connection.socket.readyState !== connection.socket.OPEN) {
        connection.inbox.length = 0;
        continue;
      }
      // A client is answered no faster than it reads: while much waits unsent to it, its next message waits.
      if (connection.socket.bufferedAmount > maxBufferedBeforeHandling) {
        this.stall(connection);
        continue;
      }
      this.receiveSafely(connection, connection.inbox.shift() as string);
      if (connection.inbox.length > 0) this.ready.push(connection);
      else if (connection.paused) {
        connection.paused = false;
        connection.socket.resume();
      }
    }
    if (this.ready.length > 0) this.scheduleHandling();
    this.scheduleBudgetCheck();
  }

  private stall(connection: Connection): void {
    setTimeout(() => {
      if (!this.connections.has(connection) || connection.inbox.length === 0) return;
      this.ready.push(connection);
      this.scheduleHandling();
    }, stallRetryMs).unref();
  }

  // Whatever one message makes go wrong is answered on its socket; it never reaches the process.
  private receiveSafely(connection: Connection, text: string): void {
    try {
      this.receive(connection, text);
    } catch (error) {
      const wid = connection.failedWid;
      connection.failedWid = undefined;
      const message =
        error instanceof SnapshotTooLargeError ? error.message : "The hub failed to answer this message";
      try {
        if (wid === undefined) this.sendMessage(connection, { t: "error", error: message });
        else this.sendMessage(connection, { t: "watchError", wid, error: message });
      } catch {
        connection.socket.terminate();
      }
    }
  }

  private receive(connection: Connection, text: string): void {
    const decoded = decodeClientMessage(text);
    if (!decoded.ok) {
      const { wid, error } = decoded;
      return this.sendMessage(connection, wid === undefined ? { t: "error", error } : { t: "watchError", wid, error });
    }
    const message = decoded.message;
    switch (message.op) {
      case "watchDoc":
      case "watchCol":
        return this.watch(
          connection,
          message.op === "watchDoc" ? "doc" : "col",
          message.wid,
          message.path,
          message.op === "watchDoc" && message.screen === true,
        );
      case "unwatch":
        return this.unwatch(connection, message.wid);
    }
  }

  private watch(connection: Connection, kind: "doc" | "col", wid: number, path: string, asScreen = false): void {
    const check = checkPath(path, kind === "doc" ? "document" : "collection");
    if (!check.ok) return this.sendMessage(connection, { t: "watchError", wid, error: check.error });
    if (path.length > maxWatchPathChars) {
      return this.sendMessage(connection, { t: "watchError", wid, error: `A watched path may be at most ${maxWatchPathChars} characters long` });
    }
    const refused = this.access(kind === "doc" ? "get" : "list", check.segments);
    if (refused !== undefined) return this.sendMessage(connection, { t: "watchError", wid, error: refused });
    if (connection.watches.has(wid)) {
      return this.sendMessage(connection, { t: "watchError", wid, error: `Watch number ${wid} is already in use` });
    }
    if (connection.watches.size >= maxWatchesPerConnection) {
      return this.sendMessage(connection, {
        t: "watchError",
        wid,
        error: `A connection may hold at most ${maxWatchesPerConnection} watches`,
      });
    }
    // Every watch holds its path in memory however few connections hold them: all of them together are bounded.
    if (this.watchCount >= this.limits.maxWatches || this.watchedPathChars + path.length > this.limits.maxWatchedPathChars) {
      return this.sendMessage(connection, {
        t: "watchError",
        wid,
        error: "The hub holds as many watches as it may; try again later",
      });
    }
    // The first snapshot is read and the watch registered in the same turn,
    // so no change can fall between the two. A snapshot that cannot be built
    // leaves no watch behind.
    connection.failedWid = wid;
    let frame: string | Buffer[];
    if (kind === "doc") {
      frame = encodeDocFrame(wid, check.path, stored(this.documents.get(check.path) ?? null));
    } else {
      // The snapshot's bytes are shared by every watch of the collection until it changes; the
      // frame is the protocol's "col" frame with the stored list of documents spliced in.
      const docs = this.collectionSnapshot(check.path);
      frame = [Buffer.from(`{"t":"col","wid":${wid},"path":${JSON.stringify(check.path)},"docs":`), docs, closingBrace];
    }
    connection.failedWid = undefined;
    // Presence comes from a screen's own watch, never from a controller's watch of the same document.
    const screen = asScreen && kind === "doc" && !connection.screenWatch;
    if (screen) connection.screenWatch = true;
    connection.watches.set(wid, { kind, path: check.path, screen });
    this.watchCount++;
    this.watchedPathChars += check.path.length;
    addWatcher(kind === "doc" ? this.docWatchers : this.colWatchers, check.path, connection);
    if (typeof frame === "string") this.send(connection, frame);
    else this.sendParts(connection, frame);
    if (screen) this.observer?.docWatchStarted(check.path);
  }

  /**
   * The snapshot of a collection as the JSON text of a list of `{id, data}`,
   * from the cache the watches share when the collection has not changed since.
   * @param path a checked collection path
   * @throws {SnapshotTooLargeError} when the collection is too large to send at once
   */
  collectionSnapshot(path: string): Buffer {
    const cached = this.snapshots.get(path);
    if (cached !== undefined) return cached;
    const docs = Buffer.from(this.documents.listJson(path));
    // An empty collection is read again at no cost; keeping it would let distinct empty paths fill the cache.
    if (docs.length > 2 && docs.length <= maxCachedSnapshotBytes / 2) {
      this.snapshots.set(path, docs);
      this.snapshotBytes += snapshotCost(path, docs);
      for (const [oldest, bytes] of this.snapshots) {
        if (this.snapshotBytes <= maxCachedSnapshotBytes && this.snapshots.size <= maxCachedSnapshots) break;
        this.forgetSnapshot(oldest, bytes);
      }
    }
    return docs;
  }

  private forgetSnapshot(path: string, bytes: Buffer): void {
    this.snapshots.delete(path);
    this.snapshotBytes -= snapshotCost(path, bytes);
  }

  private unwatch(connection: Connection, wid: number): void {
    const watch = connection.watches.get(wid);
    if (!watch) return;
    connection.watches.delete(wid);
    this.watchCount--;
    this.watchedPathChars -= watch.path.length;
    removeWatcher(watch.kind === "doc" ? this.docWatchers : this.colWatchers, watch.path, connection);
    if (watch.screen) {
      connection.screenWatch = false;
      this.observer?.docWatchEnded(watch.path);
    }
  }

  private drop(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    connection.inbox.length = 0;
    for (const wid of [...connection.watches.keys()]) this.unwatch(connection, wid);
  }

  private publish(change: DocumentChange): void {
    const cached = this.snapshots.get(change.parent);
    if (cached !== undefined) this.forgetSnapshot(change.parent, cached);
    const docWatchers = this.docWatchers.get(change.path);
    if (docWatchers) {
      const payload = Buffer.from(encodeDocChangeFrame(change.path, stored(change.data)));
      const framed = textFrame(payload);
      for (const connection of docWatchers.keys()) this.send(connection, payload, framed);
    }
    const colWatchers = this.colWatchers.get(change.parent);
    if (colWatchers) {
      const payload = Buffer.from(encodeColChangeFrame(change.parent, change.id, stored(change.data), change.more === true));
      const framed = textFrame(payload);
      for (const connection of colWatchers.keys()) this.send(connection, payload, framed);
    }
    if (docWatchers || colWatchers) this.scheduleBudgetCheck();
  }

  // Looking at every connection's queue is not free with thousands of them:
  // at most every few milliseconds, and at once when much was sent (see send).
  private scheduleBudgetCheck(): void {
    if (this.budgetCheckScheduled) return;
    this.budgetCheckScheduled = true;
    setTimeout(() => {
      this.budgetCheckScheduled = false;
      this.enforceBudget();
    }, budgetCheckMs).unref();
  }

  // Over the budget of queued bytes, the connections that lag furthest behind are dropped first.
  private enforceBudget(): void {
    this.sentSinceCheck = 0;
    let total = 0;
    const lagging: { connection: Connection; queued: number }[] = [];
    for (const connection of this.connections) {
      const queued = connection.socket.bufferedAmount;
      if (queued === 0) continue;
      total += queued;
      lagging.push({ connection, queued });
    }
    if (total <= this.limits.maxQueuedBytes) return;
    lagging.sort((a, b) => b.queued - a.queued);
    for (const { connection, queued } of lagging) {
      if (total <= this.limits.maxQueuedBytes) break;
      total -= queued;
      connection.socket.terminate();
      this.drop(connection);
    }
  }

  private sendMessage(connection: Connection, message: ServerMessage): void {
    this.send(connection, encodeServerMessage(message));
  }

  /**
   * The connection's socket when a message may go to it: open, and not so
   * far behind that it is dropped (which this does).
   */
  private openSocket(connection: Connection): WebSocket | undefined {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return undefined;
    if (socket.bufferedAmount > maxBufferedBytes) {
      socket.terminate();
      this.drop(connection);
      return undefined;
    }
    return socket;
  }

  // A burst can queue much in one turn: the budget is checked before it grows past an eighth of itself.
  private countSent(bytes: number): void {
    this.sentSinceCheck += bytes;
    if (this.sentSinceCheck > this.limits.maxQueuedBytes / 8) this.enforceBudget();
  }

  /**
   * Sends one message, unless the connection is gone or lags too far behind.
   * @param frame the message
   * @param framed the same message framed once for many sockets, if it was
   */
  private send(connection: Connection, frame: string | Buffer, framed?: Buffer): void {
    const socket = this.openSocket(connection);
    if (!socket) return;
    if (!framed || !sendFramed(socket, framed)) socket.send(frame, { binary: false });
    this.countSent(frame.length);
  }

  /** Sends one message made of parts (see {@link sendFrameParts}), with the checks of {@link send}. */
  private sendParts(connection: Connection, parts: readonly Buffer[]): void {
    const socket = this.openSocket(connection);
    if (!socket) return;
    sendFrameParts(socket, parts);
    let bytes = 0;
    for (const part of parts) bytes += part.length;
    this.countSent(bytes);
  }

  // Each second one share of the connections gets its beat, so every
  // connection has one every heartbeat period without all of them at once:
  // with thousands of screens a beat for all would hold up changes for a
  // noticeable moment. The beat is a heartbeat message and a ping, written
  // together.
  private beat(): void {
    const slot = this.beatTick++ % heartbeatSeconds;
    for (const connection of this.connections) {
      if (connection.beatSlot !== slot) continue;
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      const socket = this.openSocket(connection);
      if (!socket) continue;
      if (!sendFramed(socket, heartbeatFramed)) {
        socket.ping();
        this.send(connection, heartbeatMessage);
      }
    }
    this.scheduleBudgetCheck();
  }
}
