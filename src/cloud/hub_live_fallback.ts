/**
 * A stand-in for the live socket that keeps watches working without one.
 * It opens the real WebSocket when it can; when the socket cannot open
 * while the hub answers over HTTP (iOS refuses a secure socket to a
 * self-signed certificate even after the page's warning was accepted;
 * some proxies drop sockets), or when sockets keep failing, it speaks the
 * same protocol to the live connection by polling the hub's document and
 * collection API, with back-off while polls fail. Meanwhile it tries the
 * socket again, with back-off, and moves the watches back onto it once it
 * opens. The live connection above it sees one socket either way.
 */
import { encodePath, HubCredentialRefusedError, hubRequest, HubUnreachableError, type HubEndpoint } from "./hub_http.ts";
import type { WebSocketConstructor, WebSocketLike } from "./hub_live.ts";
import { closeGoingAway, heartbeatSeconds, type ClientMessage, type ServerMessage, type WireDocument } from "../../protocol/hub_protocol.ts";

/** Periods and limits of the fallback; every field has a default. */
export interface LiveFallbackOptions {
  /** The real WebSocket class; without one, watches always poll. */
  webSocket?: WebSocketConstructor;
  /** Time between polls while they succeed. Default 5 seconds. */
  pollMs?: number;
  /** The longest time between polls after failures. Default 60 seconds. */
  maxPollMs?: number;
  /** Failed poll rounds in a row after which the watches are told the connection is lost. Default 3. */
  failedPollsBeforeLost?: number;
  /** Time before the socket is tried again while polling. Default 15 seconds, doubling to the maximum. */
  socketRetryMs?: number;
  /** The longest time between tries of the socket. Default 5 minutes. */
  maxSocketRetryMs?: number;
  /** Sockets in a row that opened and then failed, after which watches poll. Default 3. */
  failedSocketsBeforePolling?: number;
  /** A socket open this long before it failed counts as working; the failures before it are forgotten. Default 2 minutes. */
  stableSocketMs?: number;
  /** How long one poll may take. Default 10 seconds. */
  requestTimeoutMs?: number;
}

/** The close code of a connection that ended without a closing handshake. */
const closeAbnormal = 1006;

interface SocketHealth {
  /** Sockets in a row that failed after opening. */
  failures: number;
  /** True while sockets to this address cannot open or keep failing: connections start by polling. */
  polling: boolean;
}

interface PolledWatch {
  kind: "doc" | "col";
  path: string;
  /** What was last delivered, to send only changes. */
  last?: string;
}

type Timer = ReturnType<typeof setTimeout>;

function unref(timer: Timer): Timer {
  // In Node a watch's timers must not keep the process alive, as a socket does not.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Makes the WebSocket class that a hub store uses in the browser: the real
 * socket, with the polling fallback described in the module comment.
 * @param options the real WebSocket class and the fallback's periods
 */
export function createLiveFallbackSocket(options: LiveFallbackOptions): WebSocketConstructor {
  const settings = {
    pollMs: 5_000,
    maxPollMs: 60_000,
    failedPollsBeforeLost: 3,
    socketRetryMs: 15_000,
    maxSocketRetryMs: 5 * 60_000,
    failedSocketsBeforePolling: 3,
    stableSocketMs: 2 * 60_000,
    requestTimeoutMs: 10_000,
    ...options,
  };
  const health = new Map<string, SocketHealth>();
  const healthOf = (url: string): SocketHealth => {
    let found = health.get(url);
    if (!found) health.set(url, (found = { failures: 0, polling: false }));
    return found;
  };

  return class LiveFallbackSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    readyState = 0;

    private readonly url: string;
    private readonly endpoint: HubEndpoint;
    private readonly health: SocketHealth;
    private mode: "socket" | "polling" | "closed" = "socket";
    private real: WebSocketLike | undefined;
    private trial: WebSocketLike | undefined;
    private readonly watches = new Map<number, PolledWatch>();
    /** Snapshots from a socket taken over from polling that are passed over while they repeat the last poll. */
    private readonly echoes = new Map<number, string>();
    private pollTimer: Timer | undefined;
    private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
    private retryTimer: Timer | undefined;
    private pollDelay = settings.pollMs;
    private retryDelay = settings.socketRetryMs;
    private failedPolls = 0;
    private socketOpenedAt = 0;
    /** The device's hello, sent on a socket the watches move to and shown as headers on every poll. */
    private hello: Extract<ClientMessage, { op: "hello" }> | undefined;

    constructor(url: string) {
      this.url = url;
      this.endpoint = {
        baseUrl: url.replace(/^ws/, "http").replace(/\/api\/ws$/, ""),
        timeoutMs: settings.requestTimeoutMs,
        headers: () => this.helloHeaders(),
      };
      this.health = healthOf(url);
      if (!settings.webSocket || this.health.polling) {
        this.startPolling();
        return;
      }
      this.real = this.openSocket(
        () => this.socketOpened(),
        () => {
          // The socket cannot open: poll if the hub answers over HTTP, otherwise report the failure.
          this.real = undefined;
          this.startPolling();
        },
      );
    }

    send(data: string): void {
      if (this.mode === "socket") {
        this.real?.send(data);
        return;
      }
      if (this.mode !== "polling") return;
      let message: ClientMessage;
      try {
        message = JSON.parse(data) as ClientMessage;
      } catch {
        return;
      }
      if (message.op === "hello") {
        this.hello = message;
        return;
      }
      if (message.op === "unwatch") {
        this.watches.delete(message.wid);
        return;
      }
      const watch: PolledWatch = { kind: message.op === "watchDoc" ? "doc" : "col", path: message.path };
      this.watches.set(message.wid, watch);
      void this.pollOne(message.wid, watch);
    }

    private helloHeaders(): Record<string, string> {
      const headers: Record<string, string> = {};
      if (this.hello?.credential !== undefined) headers.Authorization = `Bearer ${this.hello.credential}`;
      if (this.hello?.screenKey !== undefined) headers["X-Screen-Key"] = this.hello.screenKey;
      return headers;
    }

    close(): void {
      if (this.mode === "closed") return;
      this.mode = "closed";
      this.readyState = 3;
      this.stopPolling();
      clearTimeout(this.retryTimer);
      for (const socket of [this.real, this.trial]) {
        if (!socket) continue;
        socket.onopen = socket.onmessage = socket.onclose = null;
        if (socket.readyState <= 1) socket.close(1000);
      }
      this.real = this.trial = undefined;
    }

    /** Opens a real socket whose close before opening calls `failed`. */
    private openSocket(opened: () => void, failed: () => void): WebSocketLike | undefined {
      let socket: WebSocketLike;
      try {
        socket = new settings.webSocket!(this.url) as WebSocketLike;
      } catch {
        queueMicrotask(failed);
        return undefined;
      }
      let open = false;
      socket.onopen = () => {
        open = true;
        opened();
      };
      socket.onmessage = (event) => this.fromSocket(event);
      socket.onclose = (event) => {
        if (!open) failed();
        else this.socketClosed(event);
      };
      socket.onerror = () => {};
      return socket;
    }

    private socketOpened(): void {
      if (this.mode !== "socket") return;
      this.socketOpenedAt = Date.now();
      this.readyState = 1;
      this.onopen?.({});
    }

    private socketClosed(event: { code: number; reason: string }): void {
      if (this.mode === "closed") return;
      if (event.code !== 1000 && event.code !== closeGoingAway) {
        if (Date.now() - this.socketOpenedAt >= settings.stableSocketMs) this.health.failures = 0;
        this.health.failures++;
        if (this.health.failures >= settings.failedSocketsBeforePolling) this.health.polling = true;
      }
      this.finish(event.code, event.reason);
    }

    private fromSocket(event: { data: unknown }): void {
      if (this.mode !== "socket") return;
      if (typeof event.data === "string" && this.echoes.size > 0) {
        const message = parseServerMessage(event.data);
        if (message && (message.t === "doc" || message.t === "col")) {
          const echo = this.echoes.get(message.wid);
          this.echoes.delete(message.wid);
          if (echo !== undefined && echo === snapshotKey(message)) return;
        }
      }
      this.onmessage?.(event);
    }

    private finish(code: number, reason: string): void {
      if (this.mode === "closed") return;
      const listener = this.onclose;
      this.close();
      listener?.({ code, reason });
    }

    private emit(message: ServerMessage): void {
      this.onmessage?.({ data: JSON.stringify(message) });
    }

    private startPolling(): void {
      this.mode = "polling";
      hubRequest(this.endpoint, "reach the hub", { method: "GET", path: "/api/health" }).then(
        () => {
          if (this.mode !== "polling") return;
          // The hub answers while its socket does not open: connections to it start by polling from now on.
          this.health.polling = true;
          this.readyState = 1;
          // The live connection's silence check expects the hub's heartbeat.
          this.heartbeatTimer = setInterval(() => this.emit({ t: "hb" }), heartbeatSeconds * 1000);
          (this.heartbeatTimer as { unref?: () => void }).unref?.();
          this.schedulePoll();
          this.scheduleSocketTry();
          this.onopen?.({});
        },
        (error: unknown) => {
          // The hub itself is away, which says nothing of its socket: the next connection tries the socket first.
          this.health.polling = false;
          this.health.failures = 0;
          this.finish(closeAbnormal, error instanceof Error ? error.message : String(error));
        },
      );
    }

    private stopPolling(): void {
      clearTimeout(this.pollTimer);
      clearInterval(this.heartbeatTimer);
      this.pollTimer = this.heartbeatTimer = undefined;
    }

    private schedulePoll(): void {
      clearTimeout(this.pollTimer);
      this.pollTimer = unref(setTimeout(() => void this.pollRound(), this.pollDelay));
    }

    private async pollRound(): Promise<void> {
      if (this.mode !== "polling") return;
      const results = await Promise.all([...this.watches].map(([wid, watch]) => this.pollOne(wid, watch)));
      if (this.mode !== "polling") return;
      if (results.every((reached) => reached)) {
        this.failedPolls = 0;
        this.pollDelay = settings.pollMs;
      } else {
        this.failedPolls++;
        if (this.failedPolls >= settings.failedPollsBeforeLost) {
          // As when the hub cannot be reached at all: the next connection tries the socket first.
          this.health.polling = false;
          this.finish(closeAbnormal, "The hub stopped answering");
          return;
        }
        this.pollDelay = Math.min(this.pollDelay * 2, settings.maxPollMs);
      }
      this.schedulePoll();
    }

    /** Polls one watch and sends what changed; false when the hub could not be reached. */
    private async pollOne(wid: number, watch: PolledWatch): Promise<boolean> {
      const action = watch.kind === "doc" ? `read "${watch.path}"` : `list "${watch.path}"`;
      let message: ServerMessage;
      try {
        const path = encodePath(watch.path, action);
        if (watch.kind === "doc") {
          const answer = await hubRequest<{ exists: boolean; data?: Record<string, unknown> }>(this.endpoint, action, {
            method: "GET",
            path: `/api/docs/${path}`,
          });
          message = { t: "doc", wid, path: watch.path, exists: answer.exists, data: answer.exists ? answer.data : undefined };
        } else {
          const answer = await hubRequest<{ docs: WireDocument[] }>(this.endpoint, action, {
            method: "GET",
            path: `/api/collections/${path}`,
          });
          message = { t: "col", wid, path: watch.path, docs: answer.docs };
        }
      } catch (error) {
        if (error instanceof HubUnreachableError) return false;
        if (error instanceof HubCredentialRefusedError) {
          // As over the socket: the device is told its credential was refused, and the connection ends.
          this.emit({ t: "refused", error: error.message, access: error.access });
          this.finish(1008, error.message);
          return true;
        }
        // The hub refused this watch's path: the watch ends with the reason, as over the socket.
        if (this.watches.get(wid) === watch) {
          this.watches.delete(wid);
          this.emit({ t: "watchError", wid, error: error instanceof Error ? error.message : String(error) });
        }
        return true;
      }
      // A watch cancelled (or replaced) while its poll ran gets nothing.
      if (this.mode !== "polling" || this.watches.get(wid) !== watch) return true;
      const key = snapshotKey(message);
      if (key !== watch.last) {
        watch.last = key;
        this.emit(message);
      }
      return true;
    }

    private scheduleSocketTry(): void {
      if (!settings.webSocket) return;
      clearTimeout(this.retryTimer);
      this.retryTimer = unref(
        setTimeout(() => {
          this.retryTimer = undefined;
          if (this.mode !== "polling") return;
          this.trial = this.openSocket(
            () => this.moveToSocket(),
            () => {
              this.trial = undefined;
              if (this.mode !== "polling") return;
              this.retryDelay = Math.min(this.retryDelay * 2, settings.maxSocketRetryMs);
              this.scheduleSocketTry();
            },
          );
        }, this.retryDelay),
      );
    }

    /** The socket works again: the watches move onto it and polling stops. */
    private moveToSocket(): void {
      const socket = this.trial;
      if (this.mode !== "polling" || !socket) return;
      this.trial = undefined;
      this.stopPolling();
      this.health.polling = false;
      this.health.failures = 0;
      this.mode = "socket";
      this.real = socket;
      this.socketOpenedAt = Date.now();
      if (this.hello) socket.send(JSON.stringify(this.hello));
      for (const [wid, watch] of this.watches) {
        if (watch.last !== undefined) this.echoes.set(wid, watch.last);
        const request: ClientMessage = { op: watch.kind === "doc" ? "watchDoc" : "watchCol", wid, path: watch.path };
        socket.send(JSON.stringify(request));
      }
      this.watches.clear();
    }
  };
}

function parseServerMessage(text: string): ServerMessage | undefined {
  try {
    return JSON.parse(text) as ServerMessage;
  } catch {
    return undefined;
  }
}

/** What a snapshot says, without its watch number, to tell a change from a repeat. */
function snapshotKey(message: ServerMessage): string {
  if (message.t === "doc") return JSON.stringify([message.exists, message.exists ? message.data : null]);
  if (message.t === "col") return JSON.stringify(message.docs);
  return "";
}
