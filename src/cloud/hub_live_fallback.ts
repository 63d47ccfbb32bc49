/**
 * A stand-in for the live socket that keeps watches working without one.
 * It opens the real WebSocket when it can; when the socket cannot open
 * while the hub answers over HTTP (iOS refuses a secure socket to a
 * self-signed certificate even after the page's warning was accepted;
 * some proxies drop sockets), or when sockets keep failing, it speaks the
 * same protocol to the live connection by polling the hub's document and
 * collection API, with back-off while polls fail. Meanwhile it tries the
 * socket again, with back-off, and moves the watches back onto it once it
 * opens. The live connection above it sees one socket either way. This
 * file chooses between socket and polling; the polling itself is
 * hub_live_polling.ts.
 */
import type { WebSocketConstructor, WebSocketLike } from "./hub_live.ts";
import { LivePolling } from "./hub_live_polling.ts";
import { parseServerMessage, snapshotKey } from "./hub_live_snapshot_key.ts";
import { closeGoingAway, type ClientMessage, type ServerMessage } from "../../protocol/hub_protocol.ts";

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
    private readonly health: SocketHealth;
    private mode: "socket" | "polling" | "closed" = "socket";
    private real: WebSocketLike | undefined;
    private trial: WebSocketLike | undefined;
    private polling: LivePolling | undefined;
    /** Snapshots from a socket taken over from polling that are passed over while they repeat the last poll. */
    private readonly echoes = new Map<number, string>();
    private retryTimer: Timer | undefined;
    private retryDelay = settings.socketRetryMs;
    private socketOpenedAt = 0;

    constructor(url: string) {
      this.url = url;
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
      this.polling?.send(message);
    }

    close(): void {
      if (this.mode === "closed") return;
      this.mode = "closed";
      this.readyState = 3;
      this.polling?.stop();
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
      this.polling = new LivePolling(this.url.replace(/^ws/, "http").replace(/\/api\/ws$/, ""), settings, {
        message: (message) => this.emit(message),
        opened: () => {
          // The hub answers while its socket does not open: connections to it start by polling from now on.
          this.health.polling = true;
          this.readyState = 1;
          this.scheduleSocketTry();
          this.onopen?.({});
        },
        unreachable: (reason) => {
          // The hub itself is away, which says nothing of its socket: the next connection tries the socket first.
          this.health.polling = false;
          this.health.failures = 0;
          this.finish(closeAbnormal, reason);
        },
        lost: (reason) => {
          // As when the hub cannot be reached at all: the next connection tries the socket first.
          this.health.polling = false;
          this.finish(closeAbnormal, reason);
        },
        // As over the socket: the connection ends once the refusal is told.
        refused: (reason) => this.finish(1008, reason),
      });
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
      if (this.mode !== "polling" || !socket || !this.polling) return;
      this.trial = undefined;
      const hello = this.polling.hello;
      const watches = this.polling.takeWatches();
      this.health.polling = false;
      this.health.failures = 0;
      this.mode = "socket";
      this.real = socket;
      this.socketOpenedAt = Date.now();
      if (hello) socket.send(JSON.stringify(hello));
      for (const [wid, watch] of watches) {
        if (watch.last !== undefined) this.echoes.set(wid, watch.last);
        const request: ClientMessage = { op: watch.kind === "doc" ? "watchDoc" : "watchCol", wid, path: watch.path };
        socket.send(JSON.stringify(request));
      }
    }
  };
}
