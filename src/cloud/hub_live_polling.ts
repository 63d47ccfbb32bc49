/**
 * The live socket's protocol spoken by polling: the watches a live
 * connection asks for are read from the hub's document and collection API
 * in rounds, and each change is handed on as the message the socket would
 * have sent, with the hub's heartbeat between. Rounds back off while they
 * fail, and after a few failed rounds in a row the hub counts as lost.
 */
import { encodePath, HubCredentialRefusedError, hubRequest, HubUnreachableError, type HubEndpoint } from "./hub_http.ts";
import { snapshotKey } from "./hub_live_snapshot_key.ts";
import { heartbeatSeconds, type ClientMessage, type ServerMessage, type WireDocument } from "../../protocol/hub_protocol.ts";

/** Periods and limits of the polling. */
export interface LivePollingSettings {
  /** Time between polls while they succeed. */
  pollMs: number;
  /** The longest time between polls after failures. */
  maxPollMs: number;
  /** Failed poll rounds in a row after which the hub counts as lost. */
  failedPollsBeforeLost: number;
  /** How long one poll may take. */
  requestTimeoutMs: number;
}

/** What the polling tells its socket. */
export interface LivePollingEvents {
  /** A message as the hub's socket would send it. */
  message(message: ServerMessage): void;
  /** The hub answers over HTTP: the rounds have started. */
  opened(): void;
  /** The hub could not be reached at the start; nothing was polled. Told also after {@link LivePolling.stop}. */
  unreachable(reason: string): void;
  /** The rounds kept failing: the hub stopped answering. */
  lost(reason: string): void;
  /** The hub refused the device's credential; the refusal was told as a message first. */
  refused(reason: string): void;
}

/** One watch as the polling keeps it. */
export interface PolledWatch {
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

/** The watches of one live connection, polled. */
export class LivePolling {
  private running = true;
  private readonly endpoint: HubEndpoint;
  private readonly watches = new Map<number, PolledWatch>();
  private pollTimer: Timer | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private pollDelay: number;
  private failedPolls = 0;
  /** The device's hello, shown as headers on every poll and handed on to a socket the watches move to. */
  private helloMessage: Extract<ClientMessage, { op: "hello" }> | undefined;

  /**
   * Checks that the hub answers, then starts the rounds.
   * @param baseUrl the hub's HTTP address
   * @param settings the periods and limits
   * @param events who hears the messages and the outcome
   */
  constructor(
    baseUrl: string,
    private readonly settings: LivePollingSettings,
    private readonly events: LivePollingEvents,
  ) {
    this.pollDelay = settings.pollMs;
    this.endpoint = { baseUrl, timeoutMs: settings.requestTimeoutMs, headers: () => this.helloHeaders() };
    hubRequest(this.endpoint, "reach the hub", { method: "GET", path: "/api/health" }).then(
      () => {
        if (!this.running) return;
        // The live connection's silence check expects the hub's heartbeat.
        this.heartbeatTimer = setInterval(() => this.events.message({ t: "hb" }), heartbeatSeconds * 1000);
        (this.heartbeatTimer as { unref?: () => void }).unref?.();
        this.schedulePoll();
        this.events.opened();
      },
      (error: unknown) => {
        this.events.unreachable(error instanceof Error ? error.message : String(error));
      },
    );
  }

  /** The device's hello, once the live connection has sent it. */
  get hello(): Extract<ClientMessage, { op: "hello" }> | undefined {
    return this.helloMessage;
  }

  /**
   * Takes a message of the live connection: its hello, a watch (polled at once) or the end of one.
   * @param message what the connection sent
   */
  send(message: ClientMessage): void {
    if (!this.running) return;
    if (message.op === "hello") {
      this.helloMessage = message;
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

  /** Stops the rounds and hands over the watches, for a socket that takes them on. */
  takeWatches(): [number, PolledWatch][] {
    this.stop();
    const watches = [...this.watches];
    this.watches.clear();
    return watches;
  }

  /** Stops the rounds and the heartbeat; nothing is told after this. */
  stop(): void {
    this.running = false;
    clearTimeout(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    this.pollTimer = this.heartbeatTimer = undefined;
  }

  private helloHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.helloMessage?.credential !== undefined) headers.Authorization = `Bearer ${this.helloMessage.credential}`;
    if (this.helloMessage?.screenKey !== undefined) headers["X-Screen-Key"] = this.helloMessage.screenKey;
    return headers;
  }

  private schedulePoll(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = unref(setTimeout(() => void this.pollRound(), this.pollDelay));
  }

  private async pollRound(): Promise<void> {
    if (!this.running) return;
    const results = await Promise.all([...this.watches].map(([wid, watch]) => this.pollOne(wid, watch)));
    if (!this.running) return;
    if (results.every((reached) => reached)) {
      this.failedPolls = 0;
      this.pollDelay = this.settings.pollMs;
    } else {
      this.failedPolls++;
      if (this.failedPolls >= this.settings.failedPollsBeforeLost) {
        this.events.lost("The hub stopped answering");
        return;
      }
      this.pollDelay = Math.min(this.pollDelay * 2, this.settings.maxPollMs);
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
        this.events.message({ t: "refused", error: error.message, access: error.access });
        this.events.refused(error.message);
        return true;
      }
      // The hub refused this watch's path: the watch ends with the reason, as over the socket.
      if (this.watches.get(wid) === watch) {
        this.watches.delete(wid);
        this.events.message({ t: "watchError", wid, error: error instanceof Error ? error.message : String(error) });
      }
      return true;
    }
    // A watch cancelled (or replaced) while its poll ran gets nothing.
    if (!this.running || this.watches.get(wid) !== watch) return true;
    const key = snapshotKey(message);
    if (key !== watch.last) {
      watch.last = key;
      this.events.message(message);
    }
    return true;
  }
}
