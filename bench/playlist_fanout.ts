/**
 * Playlist fan-out benchmark: the time from a playlist save on the
 * controller until the last TV showing the playlist shows its new first
 * picture. The save is the controller's own (the playlist and every TV's
 * display document in one batch, through the hub store's write queue).
 *
 * - 10 TVs: the real app as 10 TV pages in headless Chromium on one hub;
 *   "shows" is the animation frame after the new first picture was put on
 *   screen (the slideshow puts a picture in only once it is decoded), its
 *   colour read from the picture itself. Wall clock on both sides, one machine.
 * - 1,000 TVs: one store and socket per TV in watcher processes, each
 *   watching its display document; "shows" is the delivery of the
 *   document whose first picture is the new one.
 *
 * Prints one JSON line: `playlist_fanout`, one entry per size with the TV
 * count and the 50th, 90th and 99th percentiles in milliseconds.
 */
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { WebSocket } from "ws";
import type { Page } from "playwright-core";
import { createHubStore, type HubStore } from "../src/cloud/hub_store.ts";
import { libraryItemRef, type Playlist } from "../src/cloud/library_model.ts";
import { OwnerLibraryState } from "../src/controller/owner_library_state.ts";
import { uploadToLibrary } from "../src/manager/library_upload.ts";
import { launchChromium } from "../e2e/browser.ts";
import { openTvPage, type TvPage } from "../e2e/tv_screen_driver.ts";
import { startTestHub } from "../test/support/test_hub.ts";
import type { PlaylistWatcherCommand, PlaylistWatcherReport } from "./playlist_watchers.ts";

const here = dirname(fileURLToPath(import.meta.url));
const owner = "bench";
const pageRuns = 20;
const watcherRuns = 10;
const watcherTvs = 1000;
const watcherProcesses = 4;
const colours = { red: [220, 30, 30], blue: [30, 60, 220] } as const;
type Colour = keyof typeof colours;

async function picture(colour: Colour): Promise<Blob> {
  const [r, g, b] = colours[colour];
  const bytes = await sharp({ create: { width: 640, height: 360, channels: 3, background: { r, g, b } } }).jpeg({ quality: 85 }).toBuffer();
  return new Blob([new Uint8Array(bytes)]);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** The figures of one size. */
function summary(tvs: number, samples: number[]): Record<string, number> {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value);
  return { tvs, p50_ms: round(percentile(sorted, 0.5)), p90_ms: round(percentile(sorted, 0.9)), p99_ms: round(percentile(sorted, 0.99)), runs: sorted.length };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until a condition holds, looking every few milliseconds. */
async function until<T>(what: string, look: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000, everyMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await look();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Records, in the page, each picture put on screen: the frame after it, wall clock, and its colour. */
const recorderScript = `
  window.__shown = [];
  new MutationObserver((records) => {
    for (const record of records) {
      // A canvas is read once drawn (it then states its picture's size), from its own centre.
      const canvas = record.type === "attributes" ? record.target : null;
      if (canvas instanceof HTMLCanvasElement && canvas.closest("[data-slide-index]")) {
        const pixel = canvas.getContext("2d").getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        requestAnimationFrame(() => window.__shown.push({ t: performance.timeOrigin + performance.now(), rgb: [...pixel.slice(0, 3)] }));
      }
    }
    for (const record of records) for (const node of record.addedNodes) {
      const image = node instanceof HTMLImageElement ? node : node instanceof HTMLElement ? node.querySelector("img") : null;
      if (!image || !image.closest("[data-slide-index]")) continue;
      requestAnimationFrame(() => {
        const t = performance.timeOrigin + performance.now();
        const read = () => {
          const canvas = document.createElement("canvas");
          canvas.width = 1; canvas.height = 1;
          const context = canvas.getContext("2d");
          context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
          window.__shown.push({ t, rgb: [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)] });
        };
        if (image.complete) read(); else image.addEventListener("load", read, { once: true });
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-picture-width"] });
`;

function colourOf(rgb: readonly number[]): Colour | undefined {
  for (const [name, [r, g, b]] of Object.entries(colours) as [Colour, readonly number[]][]) {
    if (Math.abs(rgb[0] - r) + Math.abs(rgb[1] - g) + Math.abs(rgb[2] - b) < 90) return name;
  }
  return undefined;
}

/** When the page first showed the colour at or after a time, or undefined when it has not yet. */
async function shownSince(page: Page, since: number, colour: Colour): Promise<number | undefined> {
  const shown = await page.evaluate(() => (window as unknown as { __shown: { t: number; rgb: number[] }[] }).__shown);
  return shown.find((entry) => entry.t >= since && colourOf(entry.rgb) === colour)?.t;
}

class WatcherProcess {
  private readonly child: ChildProcess;
  private waiting: ((report: PlaylistWatcherReport) => void) | undefined;

  constructor() {
    this.child = fork(join(here, "playlist_watchers.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.child.on("message", (report: PlaylistWatcherReport) => {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve?.(report);
    });
  }

  async request(command: PlaylistWatcherCommand): Promise<PlaylistWatcherReport> {
    const answer = new Promise<PlaylistWatcherReport>((resolve) => (this.waiting = resolve));
    this.child.send(command);
    const report = await answer;
    if (report.type === "failed") throw new Error(`A watcher process failed: ${report.error}`);
    return report;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.send({ type: "close" } satisfies PlaylistWatcherCommand);
    await exited;
  }
}

async function main(): Promise<void> {
  const hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "rules" } });
  const store: HubStore = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, requestTimeoutMs: 30_000 });
  const state = new OwnerLibraryState(owner, { store });
  state.initState();
  const browser = await launchChromium();
  const pages: TvPage[] = [];
  const watchers: WatcherProcess[] = [];
  try {
    const itemIds: Record<Colour, string> = { red: "", blue: "" };
    const urls: Record<Colour, string> = { red: "", blue: "" };
    for (const colour of ["red", "blue"] as const) {
      const ref = await uploadToLibrary(store, owner, await picture(colour), {});
      itemIds[colour] = ref.id;
      const data = (await store.getDocument(libraryItemRef(owner, ref.id))).data();
      urls[colour] = String(data?.url);
    }
    await until("the library", () => (state.getSnapshot().library?.length === 2 ? true : undefined));
    const playlistId = await state.createPlaylist("Bench");
    let playlist: Playlist = await until("the playlist", () => state.getSnapshot().playlists?.find((entry) => entry.id === playlistId));
    playlist = { ...playlist, items: [itemIds.red, itemIds.blue], duration: 3600 };
    await state.savePlaylist(playlist);

    /** Saves the playlist with the other picture first; resolves with the colour now first and the save's start. */
    const swap = async (): Promise<{ colour: Colour; started: number }> => {
      const colour: Colour = playlist.items[0] === itemIds.red ? "blue" : "red";
      playlist = { ...playlist, items: [itemIds[colour], itemIds[colour === "red" ? "blue" : "red"]] };
      const started = Date.now();
      await state.savePlaylist(playlist);
      return { colour, started };
    };

    // Ten TV pages of the real app.
    const pageIds = Array.from({ length: 10 }, (_, i) => `pf${String(i).padStart(3, "0")}`);
    await state.assign(playlist, pageIds);
    for (const tvId of pageIds) pages.push(await openTvPage(browser, hub.baseUrl, tvId, { initScript: recorderScript }));
    await until("every TV page to show the playlist", async () => {
      for (const tv of pages) if ((await shownSince(tv.page, 0, "red")) === undefined) return undefined;
      return true;
    }, 60_000, 200);
    const pageSamples: number[] = [];
    for (let run = 0; run <= pageRuns; run++) {
      const { colour, started } = await swap();
      const last = await until("every TV page to show the new first picture", async () => {
        let latest = 0;
        for (const tv of pages) {
          const at = await shownSince(tv.page, started, colour);
          if (at === undefined) return undefined;
          latest = Math.max(latest, at);
        }
        return latest;
      }, 30_000, 10);
      // The first run warms the code paths; it is not counted.
      if (run > 0) pageSamples.push(last - started);
      await sleep(300);
    }
    const errors = pages.flatMap((tv) => tv.errors);
    if (errors.length > 0) console.warn(`Page errors during the benchmark: ${errors.join("; ")}`);
    const figures = [summary(pages.length, pageSamples)];
    await state.unassign(pageIds);
    for (const tv of pages.splice(0)) await tv.context.close();

    // A thousand TVs, stood in for by watchers of their display documents.
    const watcherIds = Array.from({ length: watcherTvs }, (_, i) => `w${String(i).padStart(4, "0")}`);
    await state.assign(playlist, watcherIds);
    await until("the assignments", () => (state.tvsShowing(playlistId).length === watcherTvs ? true : undefined), 60_000);
    const share = Math.ceil(watcherTvs / watcherProcesses);
    for (let i = 0; i < watcherProcesses; i++) {
      const process = new WatcherProcess();
      watchers.push(process);
      await process.request({ type: "open", baseUrl: hub.baseUrl, tvIds: watcherIds.slice(i * share, (i + 1) * share) });
    }
    const watcherSamples: number[] = [];
    for (let run = 0; run <= watcherRuns; run++) {
      const next: Colour = playlist.items[0] === itemIds.red ? "blue" : "red";
      await Promise.all(watchers.map((watcher) => watcher.request({ type: "expect", url: urls[next] })));
      const { started } = await swap();
      const last = await until("every watcher to see the new first picture", async () => {
        let latest = 0;
        for (const watcher of watchers) {
          const report = await watcher.request({ type: "collect" });
          if (report.type !== "times" || report.missing > 0) return undefined;
          latest = Math.max(latest, ...report.times);
        }
        return latest;
      }, 60_000, 50);
      if (run > 0) watcherSamples.push(last - started);
      await sleep(500);
    }
    figures.push(summary(watcherTvs, watcherSamples));
    console.log(JSON.stringify({ bench: "playlist", playlist_fanout: figures }));
  } finally {
    for (const watcher of watchers) await watcher.close();
    for (const tv of pages) await tv.context.close();
    state.dispose();
    await browser.close();
    await store.close();
    await hub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
