/**
 * One live watch of the hub store: the hub's snapshots with the device's
 * pending writes laid over them, delivered only when what they show
 * differs from the delivery before, and shown again whenever the pending
 * writes change.
 */
import type { Subscription, WatchHandlers } from "./cloud_store.ts";
import { LiveConnectionError, type LiveConnection, type LiveWatchListener } from "./hub_live.ts";
import type { HubLivePool } from "./hub_live_pool.ts";
import type { LocalView } from "./hub_local_view.ts";
import type { HubSyncStatus } from "./hub_sync_status.ts";

/** What the watches of one store share. */
export interface OverlaidWatchContext {
  /** The store's live socket. */
  readonly pool: HubLivePool;
  /** Told when the hub answers or is lost. */
  readonly status: HubSyncStatus;
  /** The running views, shown again when the pending writes change. */
  readonly views: Set<LocalView>;
  /** The hub answered a watch for the first time: writes waiting for a retry can go now. */
  kick(): void;
  /** Whether the store is closing, which ends its watches without counting the hub as lost. */
  closing(): boolean;
}

/** One watch's parts. */
export interface OverlaidWatch<B> {
  kind: "doc" | "col";
  path: string;
  /** What the view shows of the hub's state: its key (equal keys are not delivered again) and its delivery. */
  show(base: B): { key: string; deliver(): void };
  handlers: WatchHandlers<unknown>;
  /** Told each state the hub gives, before it is shown. */
  onBase?(base: B): void;
  /** Whether it is a screen's own watch of its display document. */
  screen?: boolean;
}

/**
 * Starts one watch on the store's live socket.
 * @param context what the store's watches share
 * @param watch the watched path, the view and the handlers
 */
export function startOverlaidWatch<B>(context: OverlaidWatchContext, watch: OverlaidWatch<B>): Subscription {
  const { status, views } = context;
  const { handlers } = watch;
  let cancelled = false;
  let base: { value: B } | undefined;
  let shownKey: string | undefined;
  const view: LocalView = {
    refresh() {
      if (cancelled || base === undefined) return;
      const next = watch.show(base.value);
      if (next.key === shownKey) return;
      shownKey = next.key;
      next.deliver();
    },
  };
  const received = (value: B) => {
    if (cancelled) return;
    status.sawHub();
    if (base === undefined) context.kick();
    base = { value };
    watch.onBase?.(value);
    view.refresh();
  };
  const stop = () => {
    cancelled = true;
    views.delete(view);
  };
  const fullListener: LiveWatchListener = {
    onDocument: (exists, data) => received({ exists, data } as B),
    onCollection: (docs) => received(docs as B),
    onError: (error) => {
      if (cancelled) return;
      stop();
      if (error instanceof LiveConnectionError) status.lostHub();
      handlers.onError?.(error);
    },
    onEnd: () => {
      if (cancelled) return;
      stop();
      // The hub closed the socket as it went down (or this store is closing).
      if (!context.closing()) status.lostHub();
      handlers.onEnd?.();
    },
  };
  views.add(view);
  let live: LiveConnection;
  let wid: number;
  try {
    live = context.pool.connect();
    wid = live.watch(watch.kind, watch.path, fullListener, watch.screen === true);
  } catch (error) {
    queueMicrotask(() => fullListener.onError(error instanceof Error ? error : new Error(String(error))));
    return { cancel: stop };
  }
  return {
    cancel() {
      if (cancelled) return;
      stop();
      live.unwatch(wid);
      context.pool.release(live);
    },
  };
}
