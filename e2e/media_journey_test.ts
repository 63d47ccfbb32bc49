/**
 * A shop puts a clip and a live web page on a TV, end to end against a
 * real hub guarding its documents and serving the built app: a video
 * (recorded in the browser at test time) and a picture uploaded at once
 * into the library, a web page added by its address, a playlist of the
 * three shown on the TV, and the TV's documents as the phone writes them:
 * the display document with the picture alone, the mixed list with all
 * three in order. The TV plays the video through, then shows the page,
 * and the page's refresh leaves no frame blank. The mixed list is gone
 * again once the playlist holds pictures alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { doc } from "../src/cloud/cloud_store.ts";
import { displayDocumentRef, sitesRef, tvsRef } from "../src/cloud/data_model.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { mediaRef, readMediaList } from "../src/cloud/media_documents.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import { nodeHubClient, storeTvRole, testColours } from "./tv_page_helpers.ts";

const step = 60_000;

/**
 * Watches the TV in every animation frame from its first mixed-list slide
 * on: frames with no slide fully drawn, frames in which a drawn page slide
 * holds no frame of its page, how far the video got before the page came
 * after it (a page made ready first may show while the video still
 * downloads), and any frame element that loaded a second time (a page
 * reloaded in place, or moved in the document, which blanks while it loads).
 */
const tvWatch = `
  window.__tv = { frames: 0, empty: 0, pageWithoutFrame: 0, videoSeconds: 0, videoLength: 0, pageAt: 0, started: false, reloadedInPlace: 0, videoSeen: false };
  const loads = new WeakMap();
  document.addEventListener("load", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLIFrameElement) || target.src === "" || target.src === "about:blank") return;
    const count = (loads.get(target) ?? 0) + 1;
    loads.set(target, count);
    if (count > 1) window.__tv.reloadedInPlace += 1;

  }, true);
  const sample = () => {
    const watch = window.__tv;
    const drawn = [...document.querySelectorAll('[data-testid="media-slide"]')].filter(
      (box) => (box.dataset.role === "arriving" || box.dataset.role === "leaving") && getComputedStyle(box).opacity === "1",
    );
    if (drawn.length > 0) watch.started = true;
    if (watch.started) {
      watch.frames += 1;
      if (drawn.length === 0) watch.empty += 1;
      for (const box of drawn) {
        const video = box.querySelector("video");
        if (box.dataset.kind === "video" && box.dataset.role === "arriving" && video && watch.pageAt === 0) {
          watch.videoSeen = true;
          watch.videoSeconds = Math.max(watch.videoSeconds, video.currentTime);
          if (Number.isFinite(video.duration)) watch.videoLength = video.duration;
        }
        if (box.dataset.kind === "web") {
          if (watch.pageAt === 0 && watch.videoSeen && box.dataset.role === "arriving") watch.pageAt = Date.now();
          if (!box.querySelector("iframe")) watch.pageWithoutFrame += 1;
        }
      }
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;
const ownerId = "shop1";
const tvId = "tvaa1";

/** Records a WebM of a blue canvas for about two seconds in the page; its bytes in base64. */
async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d")!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 200_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const timer = setInterval(() => {
      context.fillStyle = "rgb(30, 60, 220)";
      context.fillRect(0, 0, 160, 90);
      context.fillStyle = "white";
      context.fillRect((frame++ * 4) % 160, 80, 10, 10);
    }, 40);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

describe("a video and a web page on a TV", () => {
  let hub: TestHub;
  let work: string;
  let pageServer: Server;
  let pageAddress: string;
  let pageLoads = 0;
  let browser: Browser;
  let client: HubStore;
  const contexts: BrowserContext[] = [];
  let tv: Page;
  let controller: Page;
  const errors: string[] = [];
  const files: Record<string, string> = {};

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "media-journey-"));
    const [r, g, b] = testColours.red;
    files.picture = join(work, "red.png");
    writeFileSync(files.picture, await sharp({ create: { width: 320, height: 180, channels: 3, background: { r, g, b } } }).png().toBuffer());
    // The shop's live page: a green page of its own origin, with no icon; its loads into a frame are counted.
    pageServer = createServer((request, response) => {
      if (request.url === "/menu.html") {
        if (request.headers["sec-fetch-dest"] === "iframe") pageLoads += 1;
        response.writeHead(200, { "content-type": "text/html" });
        response.end('<!doctype html><title>Menu</title><body style="margin:0;background:rgb(20,200,60)"><h1>Menu</h1></body>');
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
    pageAddress = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/menu.html`;

    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "rules" } });
    client = await nodeHubClient(hub.baseUrl);
    await client.setDocument(doc(sitesRef(ownerId), "site1"), { name: "Main Street" });
    await client.setDocument(doc(tvsRef(ownerId, "site1"), "entry1"), { name: "Hall", id: tvId });
    browser = await launchChromium();
    const screen = await browser.newContext({ viewport: { width: 640, height: 360 } });
    contexts.push(screen);
    await storeTvRole(screen, tvId);
    await screen.addInitScript(tvWatch);
    tv = await screen.newPage();
    tv.on("pageerror", (error) => errors.push(`tv: ${error.message}`));
    await tv.goto(hub.baseUrl);
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(phone);
    await phone.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, ownerId);
    controller = await phone.newPage();
    controller.on("pageerror", (error) => errors.push(`controller: ${error.message}`));
    await controller.goto(hub.baseUrl);
    await controller.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
    files.video = join(work, "clip.webm");
    writeFileSync(files.video, await recordClip(controller));
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await client?.close();
    await hub?.stop();
    await new Promise((resolve) => pageServer?.close(resolve));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("uploads a video and a picture at once, and adds a web page by its address", async () => {
    await controller.getByRole("button", { name: "Library", exact: true }).click();
    await controller.getByRole("heading", { name: "Library" }).waitFor({ timeout: step });
    await controller.getByTestId("library-file-input").setInputFiles([files.video, files.picture]);
    await controller.getByText("Uploaded 2 of 2 files").waitFor({ timeout: step });
    const grid = controller.getByRole("list", { name: "Library items" });
    const clip = grid.locator('[data-kind="video"]');
    await clip.getByRole("button", { name: "clip.webm", exact: true }).waitFor({ timeout: step });
    await clip.getByRole("button", { name: "Plays of clip.webm" }).getByText("Plays 1×").waitFor();
    // About two seconds long, read by the phone; its poster drawn by the phone too.
    await expect.poll(() => clip.getByTestId("video-duration").textContent()).toMatch(/^0:0[1-3]$/);
    await expect.poll(() => clip.locator("img").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(160);

    await controller.getByRole("button", { name: "Add Web Page" }).click();
    const adding = controller.getByRole("dialog", { name: "Add Web Page" });
    await adding.getByLabel("Address").fill("ftp://example.com/menu");
    await adding.getByRole("button", { name: "Add" }).click();
    await adding.getByText("The address must be a web address starting with http:// or https://").waitFor();
    await adding.getByLabel("Address").fill(pageAddress);
    await adding.getByLabel("Refresh every (minutes)").fill("0.2");
    await adding.getByRole("button", { name: "Add" }).click();
    await adding.waitFor({ state: "detached", timeout: step });
    const host = new URL(pageAddress).host;
    const page = grid.locator('[data-kind="web"]');
    await page.getByRole("button", { name: host, exact: true }).waitFor({ timeout: step });
    await page.getByRole("button", { name: `Edit ${host}` }).waitFor();
    await page.getByText(pageAddress).waitFor();
    // The page's origin has no icon: the icon hides itself and a globe stands in its place.
    await expect.poll(() => page.locator("img").count(), { timeout: step }).toBe(0);
    await page.getByText("Every 12 s · 100%").waitFor();
    await controller.getByRole("button", { name: "Back" }).click();
    await controller.getByRole("heading", { name: "Library" }).waitFor({ state: "detached", timeout: step });
  });

  it("shows a playlist of the three on the TV: the picture in its display document, all three in its mixed list", async () => {
    await controller.getByRole("button", { name: "Playlists", exact: true }).click();
    await controller.getByRole("button", { name: "New Playlist" }).click({ timeout: step });
    const naming = controller.getByRole("dialog", { name: "New Playlist" });
    await naming.getByLabel("Playlist Name").fill("Lunch");
    await naming.getByRole("button", { name: "Make" }).click();
    await controller.getByRole("heading", { name: "Edit Playlist" }).waitFor({ timeout: step });
    await controller.getByRole("button", { name: "Add from Library" }).click();
    const picking = controller.getByRole("dialog", { name: "Add from Library" });
    await picking.getByRole("button", { name: "clip.webm", exact: true }).click({ timeout: step });
    await picking.getByRole("button", { name: "red.png" }).click();
    await picking.getByRole("button", { name: new URL(pageAddress).host, exact: true }).click();
    await picking.getByRole("button", { name: "Add 3" }).click();
    await controller.getByText("Items (3)").waitFor();
    await controller.getByText(/^Video · 0:0[1-3]$/).waitFor();
    await controller.getByText(`Web page · ${pageAddress}`).waitFor();
    // 20 seconds for the picture and the page: the page refreshes (every 12 s) while on screen.
    await controller.getByRole("button", { name: "20s", exact: true }).click();
    await controller.getByRole("button", { name: "Save Playlist" }).click();
    await controller.getByText('Playlist "Lunch" saved').waitFor({ timeout: step });
    await controller.getByRole("button", { name: "Show on TVs" }).click();
    const choosing = controller.getByRole("dialog", { name: "Show on TVs" });
    await choosing.getByLabel("Every TV of Main Street").check({ timeout: step });
    await choosing.getByRole("button", { name: "Show", exact: true }).click();
    await controller.getByText("Shown on 1 TV").waitFor({ timeout: step });

    // The list's TV row shows once the assignment is listed; the batch with the TV's documents is stored with it.
    await expect.poll(async () => (await client.getDocumentFromServer(mediaRef(tvId))).exists, { timeout: step }).toBe(true);
    const display = (await client.getDocumentFromServer(displayDocumentRef(tvId))).data() as { images: string[] };
    expect(Object.keys(display)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(display.images).toHaveLength(1);
    const list = readMediaList((await client.getDocumentFromServer(mediaRef(tvId))).data());
    expect(list?.images).toEqual(display.images);
    expect(list?.items.map((item) => item.kind)).toEqual(["video", "image", "web"]);
    const [video, picture, web] = list!.items;
    expect(picture).toEqual({ kind: "image", url: display.images[0] });
    expect(web).toEqual({ kind: "web", url: pageAddress, refreshSeconds: 12, zoom: 1, name: new URL(pageAddress).host });
    if (video.kind !== "video") throw new Error("The first item is no video");
    expect(video).toMatchObject({ mimeType: "video/webm", codec: "vp8", width: 160, height: 90, plays: 1 });
    expect(video.durationMs).toBeGreaterThan(1000);
    expect(video.durationMs).toBeLessThan(3500);
    // The TV fetches the video by its URL, through its own origin, in ranges as a player does.
    const ranged = await fetch(new URL(video.url, hub.baseUrl), { headers: { range: "bytes=0-15" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-type")).toBe("video/webm");
    expect((await fetch(new URL(video.posterUrl, hub.baseUrl))).headers.get("content-type")).toBe("image/jpeg");
  });

  it("plays the video through on the TV, then shows the page, whose refresh leaves no frame blank", async () => {
    type Watch = { frames: number; empty: number; pageWithoutFrame: number; videoSeconds: number; videoLength: number; pageAt: number; reloadedInPlace: number };
    const watched = () => tv.evaluate(() => (window as unknown as { __tv: Watch }).__tv);
    await expect.poll(async () => (await watched()).videoSeconds, { timeout: step }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await watched()).pageAt, { timeout: step }).toBeGreaterThan(0);
    const { videoSeconds, videoLength } = await watched();
    // Played to its end (the last frames' times stop short of the length by a frame or two).
    expect(videoLength).toBeGreaterThan(1);
    expect(videoSeconds).toBeGreaterThan(videoLength - 0.3);
    await tv.locator('[data-kind="web"][data-role="arriving"] iframe').first().waitFor({ timeout: step });
    // The page loads once to be shown and again at its refresh, 12 seconds on, while still on screen.
    const loadsAtFirst = pageLoads;
    await expect.poll(() => pageLoads, { timeout: 30_000, interval: 250 }).toBeGreaterThan(loadsAtFirst);
    await tv.waitForTimeout(1000);
    expect(await tv.locator('[data-kind="web"][data-role="arriving"] iframe').count()).toBeGreaterThan(0);
    const after = await watched();
    expect(after.frames).toBeGreaterThan(100);
    expect(after.empty).toBe(0);
    expect(after.pageWithoutFrame).toBe(0);
    expect(after.reloadedInPlace).toBe(0);
  });

  it("takes the mixed list away when the playlist holds pictures alone", async () => {
    await controller.getByRole("button", { name: "Remove clip.webm" }).click();
    await controller.getByRole("button", { name: `Remove ${new URL(pageAddress).host}` }).click();
    await controller.getByText("Pictures (1)").waitFor();
    await controller.getByRole("button", { name: "Save Playlist" }).click();
    await controller.getByText('Playlist "Lunch" saved').waitFor({ timeout: step });
    await expect.poll(async () => (await client.getDocumentFromServer(mediaRef(tvId))).exists, { timeout: step }).toBe(false);
    expect(((await client.getDocumentFromServer(displayDocumentRef(tvId))).data() as { images: string[] }).images).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
