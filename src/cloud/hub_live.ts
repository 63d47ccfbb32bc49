/**
 * The client side of the hub's live socket: one WebSocket carries all
 * watches of a store. When the socket ends, every watch on it gets its end
 * (hub shut down) or error (connection lost) event and is over; a watch
 * started later opens a new socket.
 */
import type { DocumentData } from "./cloud_store.ts";
import {
  closeGoingAway,
  encodeClientMessage,
  heartbeatSeconds,
  type ClientMessage,
  type ServerMessage,
} from "../../protocol/hub_protocol.ts";
import { systemTimers, type Timer } from "../platform/timers.ts";

/** The part of the browser's WebSocket that the live socket uses (the `ws` package has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A WebSocket class: the browser's, or `WebSocket` of the `ws` package in Node. */
export type WebSocketConstructor = new (url: string) => object;

/** What a live watch is told; collection documents come ascending by identifier. */
export interface LiveWatchListener {
  onDocument?(exists: boolean, data: DocumentData | undefined): void;
  onCollection?(docs: ReadonlyMap<string, DocumentData>): void;
  onError(error: Error): void;
  onEnd(): void;
}

interface LiveWatch {
  wid: number;
  kind: "doc" | "col";
  path: string;
  listener: LiveWatchListener;
  started: boolean;
  /** Whether it is a screen's own watch of its display document. */
  screen: boolean;
  docs?: Map<string, DocumentData>;
}

/** What a live socket tells the hub of its device first, and who hears when the hub refuses it. */
export interface LiveGreeting {
  /** The device's credential and screen key, read when the socket opens. */
  hello(): { credential?: string; screenKey?: string } | undefined;
  /** The hub refused the credential; the socket's watches then end with this error. */
  onRefused(error: string, access: string): void;
}

/** The failure of a live socket itself (it could not open, was lost or went silent), as against one watch refused by the hub. */
export class LiveConnectionError extends Error {
  override name = "LiveConnectionError";
}

/** A socket that delivered nothing (not even a heartbeat) for this long counts as lost. */
const silenceLimitMs = heartbeatSeconds * 3 * 1000;

function compareCodePoints(a: string, b: string): number {
  // Code point order is the order of UTF-8 bytes, the order the hub lists documents in.
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

function sortedDocs(docs: Map<string, DocumentData>): Map<string, DocumentData> {
  return new Map([...docs.entries()].sort(([a], [b]) => compareCodePoints(a, b)));
}

function report(deliver: () => void): void {
  try {
    deliver();
  } catch (error) {
    // A failing handler must not stop delivery to the other watches; the failure still surfaces.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** One live socket and the watches it carries. */
export class LiveConnection {
  private readonly socket: WebSocketLike;
  private readonly watches = new Map<number, LiveWatch>();
  private readonly byPath = new Map<string, Set<LiveWatch>>();
  private readonly url: string;
  private readonly onClosed: (connection: LiveConnection) => void;
  private nextWid = 1;
  private open = false;
  private closed = false;
  private lastMessageAt = Date.now();
  private silenceTimer: Timer | undefined;

  /**
   * Opens the socket.
   * @param url the live socket's ws:// or wss:// URL
   * @param webSocket the WebSocket class to use
   * @param onClosed called once when this connection is over, so its owner opens a new one next time
   */
  constructor(
    url: string,
    webSocket: WebSocketConstructor,
    onClosed: (connection: LiveConnection) => void,
    private readonly greeting?: LiveGreeting,
  ) {
    this.url = url;
    this.onClosed = onClosed;
    this.socket = new webSocket(url) as WebSocketLike;
    this.socket.onopen = () => {
      this.open = true;
      this.lastMessageAt = Date.now();
      // Who this device is goes first, so the hub checks every watch against it.
      const hello = this.greeting?.hello();
      if (hello) this.send({ op: "hello", ...hello });
      for (const watch of this.watches.values()) this.sendWatch(watch);
      this.silenceTimer = systemTimers.periodic(heartbeatSeconds * 1000, () => {
        if (Date.now() - this.lastMessageAt > silenceLimitMs) {
          this.finish(new LiveConnectionError(`The live connection to ${this.url} went silent`));
        }
      });
    };
    this.socket.onmessage = (event) => {
      this.lastMessageAt = Date.now();
      if (typeof event.data === "string") this.receive(event.data);
    };
    this.socket.onclose = (event) => {
      if (event.code === closeGoingAway || event.code === 1000) this.finish(undefined);
      else if (this.open) this.finish(new LiveConnectionError(`The live connection to ${this.url} was lost (code ${event.code})`));
      else this.finish(new LiveConnectionError(`Cannot open the live connection to ${this.url}`));
    };
    // A failed socket also fires "close", which reports the failure.
    this.socket.onerror = () => {};
  }

  /** Tells the hub again who this device is (after an admission), for the watches that follow. */
  greet(): void {
    if (!this.open || this.closed) return;
    const hello = this.greeting?.hello();
    if (hello) this.send({ op: "hello", ...hello });
  }

  /** Whether the connection can still take watches. */
  get usable(): boolean {
    return !this.closed;
  }

  /** How many watches it carries. */
  get watchCount(): number {
    return this.watches.size;
  }

  /**
   * Starts a watch of a document ("doc") or collection ("col").
   * @param screen whether it is a screen's own watch of its display document
   * @returns the watch number, for {@link unwatch}
   */
  watch(kind: "doc" | "col", path: string, listener: LiveWatchListener, screen = false): number {
    const watch: LiveWatch = { wid: this.nextWid++, kind, path, listener, started: false, screen };
    this.watches.set(watch.wid, watch);
    const key = `${kind}:${path}`;
    let group = this.byPath.get(key);
    if (!group) this.byPath.set(key, (group = new Set()));
    group.add(watch);
    if (this.open) this.sendWatch(watch);
    return watch.wid;
  }

  /** Stops a watch; it gets no event afterwards. Stopping twice does nothing more. */
  unwatch(wid: number): void {
    const watch = this.forget(wid);
    if (watch && this.open && !this.closed) this.send({ op: "unwatch", wid });
  }

  /** Closes the socket; every watch it still carries gets its end event. */
  close(): void {
    this.finish(undefined);
  }

  private forget(wid: number): LiveWatch | undefined {
    const watch = this.watches.get(wid);
    if (!watch) return undefined;
    this.watches.delete(wid);
    const key = `${watch.kind}:${watch.path}`;
    const group = this.byPath.get(key);
    group?.delete(watch);
    if (group?.size === 0) this.byPath.delete(key);
    return watch;
  }

  private sendWatch(watch: LiveWatch): void {
    if (watch.kind === "col") this.send({ op: "watchCol", wid: watch.wid, path: watch.path });
    else if (watch.screen) this.send({ op: "watchDoc", wid: watch.wid, path: watch.path, screen: true });
    else this.send({ op: "watchDoc", wid: watch.wid, path: watch.path });
  }

  private send(message: ClientMessage): void {
    this.socket.send(encodeClientMessage(message));
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "doc": {
        const watch = this.watches.get(message.wid);
        if (!watch || watch.kind !== "doc") return;
        watch.started = true;
        report(() => watch.listener.onDocument?.(message.exists, message.data));
        return;
      }
      case "col": {
        const watch = this.watches.get(message.wid);
        if (!watch || watch.kind !== "col") return;
        watch.started = true;
        watch.docs = sortedDocs(new Map(message.docs.map((entry) => [entry.id, entry.data])));
        const docs = watch.docs;
        report(() => watch.listener.onCollection?.(docs));
        return;
      }
      case "docChange":
        for (const watch of this.started(`doc:${message.path}`)) {
          report(() => watch.listener.onDocument?.(message.exists, message.data));
        }
        return;
      case "colChange":
        for (const watch of this.started(`col:${message.path}`)) {
          const docs = new Map(watch.docs);
          if (message.exists && message.data !== undefined) docs.set(message.id, message.data);
          else docs.delete(message.id);
          watch.docs = sortedDocs(docs);
          // The rest of a batch follows at once: the collection is shown whole after its last change.
          if (message.more === true) continue;
          const current = watch.docs;
          report(() => watch.listener.onCollection?.(current));
        }
        return;
      case "refused": {
        const error = new Error(message.error);
        this.greeting?.onRefused(message.error, message.access);
        this.finish(error);
        return;
      }
      case "watchError": {
        const watch = this.forget(message.wid);
        if (watch) report(() => watch.listener.onError(new Error(`Cannot watch "${watch.path}": ${message.error}`)));
        return;
      }
      default:
        return;
    }
  }

  private started(key: string): LiveWatch[] {
    // A copy: a handler may cancel watches while they are being served.
    return [...(this.byPath.get(key) ?? [])].filter((watch) => watch.started && this.watches.has(watch.wid));
  }

  private finish(error: Error | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.silenceTimer?.cancel();
    this.socket.onopen = this.socket.onmessage = this.socket.onclose = null;
    this.socket.onerror = () => {};
    if (this.socket.readyState <= 1) this.socket.close(1000);
    const watches = [...this.watches.values()];
    this.watches.clear();
    this.byPath.clear();
    this.onClosed(this);
    for (const watch of watches) {
      report(() => (error ? watch.listener.onError(error) : watch.listener.onEnd()));
    }
  }
}
