/**
 * A child process of the playlist benchmark: stands in for TV screens, one
 * store and socket per screen, each watching its display document, and
 * records when each first showed a given first picture. Driven over the
 * IPC channel by `playlist_fanout.ts`.
 */
import { WebSocket } from "ws";
import type { Subscription } from "../src/cloud/cloud_store.ts";
import { displayDocumentRef } from "../src/cloud/data_model.ts";
import { createMemoryDeviceCache } from "../src/cloud/hub_device_cache.ts";
import { createHubStore, type HubStore } from "../src/cloud/hub_store.ts";

/** What the benchmark asks of a watcher process. */
export type PlaylistWatcherCommand =
  | { type: "open"; baseUrl: string; tvIds: string[] }
  | { type: "expect"; url: string }
  | { type: "collect" }
  | { type: "close" };

/** What a watcher process answers. */
export type PlaylistWatcherReport =
  | { type: "ready" }
  | { type: "times"; times: number[]; missing: number }
  | { type: "failed"; error: string };

const stores: HubStore[] = [];
const subscriptions: Subscription[] = [];
/** The first picture each screen shows now. */
const firstPicture = new Map<string, string | undefined>();
let expected: string | undefined;
/** When each screen first showed the expected first picture, wall clock milliseconds. */
const shownAt = new Map<string, number>();

function report(message: PlaylistWatcherReport): void {
  process.send?.(message);
}

async function open(baseUrl: string, tvIds: string[]): Promise<void> {
  await Promise.all(
    tvIds.map(async (tvId) => {
      const store = await createHubStore({ baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
      stores.push(store);
      await new Promise<void>((resolve) => {
        subscriptions.push(
          store.watchDocument(displayDocumentRef(tvId), {
            onData(snapshot) {
              const images = snapshot.data()?.images;
              const first = Array.isArray(images) && typeof images[0] === "string" ? images[0] : undefined;
              firstPicture.set(tvId, first);
              if (expected !== undefined && first === expected && !shownAt.has(tvId)) shownAt.set(tvId, Date.now());
              resolve();
            },
          }),
        );
      });
    }),
  );
}

process.on("message", (command: PlaylistWatcherCommand) => {
  if (command.type === "open") {
    open(command.baseUrl, command.tvIds).then(
      () => report({ type: "ready" }),
      (error: unknown) => report({ type: "failed", error: String(error) }),
    );
  } else if (command.type === "expect") {
    expected = command.url;
    shownAt.clear();
    report({ type: "ready" });
  } else if (command.type === "collect") {
    const times = [...shownAt.values()];
    report({ type: "times", times, missing: firstPicture.size - times.length });
  } else if (command.type === "close") {
    for (const subscription of subscriptions) subscription.cancel();
    void Promise.all(stores.map((store) => store.close())).finally(() => process.disconnect());
  }
});
