/**
 * Live watches over WebSockets: which connection watches which document or
 * collection, the first snapshot of each watch, and the fan-out of every
 * committed change. A change is serialized once into one frame and the
 * same bytes go to every connection that watches its path.
 */
import type { WebSocket } from "ws";
import type { ClientMessage, ServerMessage } from "../src/cloud/hub_protocol.ts";
import { closeGoingAway, heartbeatSeconds } from "../src/cloud/hub_protocol.ts";
import { SnapshotTooLargeError, type DocumentChange, type DocumentRepository } from "./document_repository.ts";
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
  /** The watch whose first snapshot is being built, named in the answer if that fails. */
  failedWid?: number;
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

function dataPart(data: string | null): string {
  return data === null ? `"exists":false` : `"exists":true,"data":${data}`;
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
      this.receiveSafely(connection, isBinary ? "" : raw.toString());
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
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return this.sendMessage(connection, { t: "error", error: "The message is not valid JSON" });
    }
    if (typeof message !== "object" || message === null) {
      return this.sendMessage(connection, { t: "error", error: "The message must be a JSON object" });
    }
    const wid = (message as { wid?: unknown }).wid;
    if (!Number.isSafeInteger(wid)) {
      return this.sendMessage(connection, { t: "error", error: "The message needs an integer watch number wid" });
    }
    switch (message.op) {
      case "watchDoc":
      case "watchCol":
        return this.watch(connection, message.op === "watchDoc" ? "doc" : "col", message.wid, message.path);
      case "unwatch":
        return this.unwatch(connection, message.wid);
      default:
        return this.sendMessage(connection, { t: "error", error: "The message has an unknown op" });
    }
  }

  private watch(connection: Connection, kind: "doc" | "col", wid: number, path: unknown): void {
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
    // The first snapshot is read and the watch registered in the same turn,
    // so no change can fall between the two. A snapshot that cannot be built
    // leaves no watch behind.
    connection.failedWid = wid;
    const pathJson = JSON.stringify(check.path);
    let frame: string;
    if (kind === "doc") {
      const data = this.documents.get(check.path) ?? null;
      frame = `{"t":"doc","wid":${wid},"path":${pathJson},${dataPart(data)}}`;
    } else {
      frame = `{"t":"col","wid":${wid},"path":${pathJson},"docs":${this.documents.listJson(check.path)}}`;
    }
    connection.failedWid = undefined;
    connection.watches.set(wid, { kind, path: check.path });
    addWatcher(kind === "doc" ? this.docWatchers : this.colWatchers, check.path, connection);
    this.send(connection, frame);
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
      const frame = Buffer.from(`{"t":"docChange","path":${JSON.stringify(change.path)},${dataPart(change.data)}}`);
      for (const connection of docWatchers.keys()) this.send(connection, frame);
    }
    const colWatchers = this.colWatchers.get(change.parent);
    if (colWatchers) {
      const frame = Buffer.from(
        `{"t":"colChange","path":${JSON.stringify(change.parent)},"id":${JSON.stringify(change.id)},${dataPart(change.data)}}`,
      );
      for (const connection of colWatchers.keys()) this.send(connection, frame);
    }
  }

  private sendMessage(connection: Connection, message: ServerMessage): void {
    this.send(connection, JSON.stringify(message));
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
    const frame = Buffer.from(`{"t":"hb"}`);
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
