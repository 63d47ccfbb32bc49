/**
 * The hub store's live socket, shared by all of its watches: opened by the
 * first watch, opened again by the next watch after it was lost, and closed
 * once it has been left without watches for a while.
 */
import { LiveConnection, type LiveGreeting, type WebSocketConstructor } from "./hub_live.ts";
import { systemTimers, type Timer } from "../platform/timers.ts";

/** A live socket left without watches is closed after this long, unless a new watch comes first. */
const idleSocketMs = 2000;

/** What a {@link HubLivePool} connects with. */
export interface HubLivePoolOptions {
  /** The hub's address without a trailing slash; "" for the page's own origin. */
  baseUrl: string;
  /** The WebSocket class; without one, watches fail. */
  webSocket?: WebSocketConstructor;
  /** What each socket tells the hub of the device, and who hears a refusal. */
  greeting: LiveGreeting;
}

/**
 * The address of the hub's live socket.
 * @param baseUrl the hub's address; "" for the page's own origin
 * @throws {TypeError} for "" outside a browser page
 */
export function liveSocketUrl(baseUrl: string): string {
  if (baseUrl !== "") return `${baseUrl.replace(/^http/, "ws")}/api/ws`;
  if (typeof location === "undefined") throw new TypeError("The hub's address is needed outside a browser page");
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api/ws`;
}

/** One live connection at a time for a store's watches. */
export class HubLivePool {
  private connection: LiveConnection | undefined;
  private idleTimer: Timer | undefined;

  /** @param options the hub's address, the WebSocket class and the device's greeting */
  constructor(private readonly options: HubLivePoolOptions) {}

  /**
   * The open connection, or a new one when there is none or it is over.
   * @throws {TypeError} when the platform has no WebSocket, or the address cannot be made
   */
  connect(): LiveConnection {
    this.cancelIdle();
    if (this.connection?.usable) return this.connection;
    const webSocket = this.options.webSocket;
    if (!webSocket) throw new TypeError("Cannot watch: this platform has no WebSocket; pass one in the options");
    const opened = new LiveConnection(
      liveSocketUrl(this.options.baseUrl),
      webSocket,
      (ended) => {
        if (this.connection === ended) this.connection = undefined;
      },
      this.options.greeting,
    );
    this.connection = opened;
    return opened;
  }

  /**
   * Closes the connection after a while if it has no watch left and is still the pool's.
   * @param live the connection a watch was just taken off
   */
  release(live: LiveConnection): void {
    if (live.watchCount > 0 || this.connection !== live) return;
    this.cancelIdle();
    this.idleTimer = systemTimers.once(idleSocketMs, () => {
      this.idleTimer = undefined;
      if (live.watchCount === 0) live.close();
    });
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  /** Tells the hub again who this device is, on the open connection if there is one. */
  greet(): void {
    this.connection?.greet();
  }

  /** Closes the connection; each of its watches gets its end event. */
  close(): void {
    this.cancelIdle();
    const live = this.connection;
    this.connection = undefined;
    live?.close();
  }

  private cancelIdle(): void {
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
  }
}
