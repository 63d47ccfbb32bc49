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
  encodeColFrame,
  encodeDocChangeFrame,
  encodeDocFrame,
  encodeServerMessage,
  heartbeatFrame,
  heartbeatSeconds,
  storedJson,
  type ServerMessage,
  type StoredJson,
} from "../protocol/hub_protocol.ts";
import type { DocumentChange, DocumentRepository } from "./document_repository.ts";
import { checkPath } from "./paths.ts";

/** Most watches one connection may hold at a time. */
export const maxWatchesPerConnection = 10_000;
/** A client that lets this much queue up unsent is dropped rather than let the hub's memory grow. */
export const maxBufferedBytes = 16 * 1024 * 1024;

interface Watch {
  kind: "doc" | "col";
  path: string;
}

interface Connection {
  socket: WebSocket;
  watches: Map<number, Watch>;
  alive: boolean;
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

function stored(data: string | null): StoredJson | null {
  return data === null ? null : storedJson(data);
}

/** Serves the watches of all live connections. */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  private readonly docWatchers: WatcherIndex = new Map();
  private readonly colWatchers: WatcherIndex = new Map();
  private readonly documents: DocumentRepository;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;

  /** @param documents the repository whose changes are pushed to watchers */
  constructor(documents: DocumentRepository) {
    this.documents = documents;
    this.stopListening = documents.onChange((change) => this.publish(change));
    this.heartbeat = setInterval(() => this.beat(), heartbeatSeconds * 1000);
    this.heartbeat.unref();
  }

  /** How many sockets are connected. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * Takes over a freshly opened socket.
   * @param socket the server side of the client's WebSocket
   */
  accept(socket: WebSocket): void {
    const connection: Connection = { socket, watches: new Map(), alive: true };
    this.connections.add(connection);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (raw, isBinary) => {
      connection.alive = true;
      this.receive(connection, isBinary ? "" : raw.toString());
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
        return this.watch(connection, message.op === "watchDoc" ? "doc" : "col", message.wid, message.path);
      case "unwatch":
        return this.unwatch(connection, message.wid);
    }
  }

  private watch(connection: Connection, kind: "doc" | "col", wid: number, path: string): void {
    const check = checkPath(path, kind === "doc" ? "document" : "collection");
    if (!check.ok) return this.sendMessage(connection, { t: "watchError", wid, error: check.error });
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
    connection.watches.set(wid, { kind, path: check.path });
    // The first snapshot is read and queued in the same turn as the watch is
    // registered, so no change can fall between the two.
    if (kind === "doc") {
      addWatcher(this.docWatchers, check.path, connection);
      this.send(connection, encodeDocFrame(wid, check.path, stored(this.documents.get(check.path) ?? null)));
    } else {
      addWatcher(this.colWatchers, check.path, connection);
      const docs = this.documents.list(check.path).map((entry) => ({ id: entry.id, data: storedJson(entry.data) }));
      this.send(connection, encodeColFrame(wid, check.path, docs));
    }
  }

  private unwatch(connection: Connection, wid: number): void {
    const watch = connection.watches.get(wid);
    if (!watch) return;
    connection.watches.delete(wid);
    removeWatcher(watch.kind === "doc" ? this.docWatchers : this.colWatchers, watch.path, connection);
  }

  private drop(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    for (const wid of [...connection.watches.keys()]) this.unwatch(connection, wid);
  }

  private publish(change: DocumentChange): void {
    const docWatchers = this.docWatchers.get(change.path);
    if (docWatchers) {
      const frame = Buffer.from(encodeDocChangeFrame(change.path, stored(change.data)));
      for (const connection of docWatchers.keys()) this.send(connection, frame);
    }
    const colWatchers = this.colWatchers.get(change.parent);
    if (colWatchers) {
      const frame = Buffer.from(encodeColChangeFrame(change.parent, change.id, stored(change.data)));
      for (const connection of colWatchers.keys()) this.send(connection, frame);
    }
  }

  private sendMessage(connection: Connection, message: ServerMessage): void {
    this.send(connection, encodeServerMessage(message));
  }

  private send(connection: Connection, frame: string | Buffer): void {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.send(frame, { binary: false });
  }

  private beat(): void {
    const frame = Buffer.from(heartbeatFrame);
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
      this.send(connection, frame);
    }
  }
}
