/**
 * The "Uploading..." dialog on a slow link, in real Chromium against a real
 * hub: its progress bar and percentage move while the bytes go out, and a
 * cancel part-way stores nothing and keeps the picked file.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { collection, doc } from "../src/cloud/cloud_store.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { useAppUnderTest } from "./browser.ts";
import { nodeHubClient } from "./tv_page_helpers.ts";

const owner = "upld0";
const tvId = "sl0w1";
/** Bytes per second the page may send: a 1.5 MB file takes about six seconds. */
const uploadBytesPerSecond = 256 * 1024;
const fileBytes = 1536 * 1024;

const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/** The percentages the dialog shows until it closes, sampled as fast as the page answers. */
async function percentagesShown(page: Page, until: (percent: number) => boolean = () => false): Promise<number[]> {
  const seen: number[] = [];
  const label = page.getByTestId("upload-percent");
  await label.waitFor();
  for (;;) {
    const text = await label.textContent({ timeout: 1000 }).catch(() => undefined);
    if (text === undefined || text === null) return seen;
    const percent = Number(text.replace("%", ""));
    if (seen.at(-1) !== percent) seen.push(percent);
    if (until(percent)) return seen;
    await page.waitForTimeout(50);
  }
}

describe("uploading on a slow link", () => {
  const app = useAppUnderTest();
  let writer: HubStore;
  beforeAll(async () => {
    writer = await nodeHubClient(app.hub.baseUrl);
    await writer.setDocument(doc(collection("owners", owner, "sites"), "s1"), { name: "Slow Shop" });
    await writer.setDocument(doc(collection("owners", owner, "sites", "s1", "tvs"), "t1"), { name: "Counter", id: tvId });
  });
  afterAll(() => writer?.close());

  it("shows the progress moving, and a cancel part-way stores nothing", async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, owner);
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}`);
    await page.getByRole("button", { name: "Slow Shop" }).click();
    await page.getByRole("button", { name: /^Counter/ }).click();
    await page.getByRole("heading", { name: "Manage Images" }).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: uploadBytesPerSecond,
    });
    const picked = { name: "photo.jpg", mimeType: "image/jpeg", buffer: randomBytes(fileBytes) };

    // The whole upload: the figures rise step by step to the end, then the URL is in the list.
    await page.getByTestId("file-input").setInputFiles(picked);
    await page.getByRole("button", { name: "Upload File" }).click();
    const dialog = page.getByRole("dialog", { name: "Uploading..." });
    await dialog.waitFor();
    const rising = await percentagesShown(page);
    await page.getByText("Image Preview (1 images)").waitFor();
    const between = rising.filter((percent) => percent > 0 && percent < 100);
    expect(between.length, `percentages shown: ${rising.join(", ")}`).toBeGreaterThanOrEqual(3);
    expect([...rising].sort((a, b) => a - b)).toEqual(rising);
    const storedAfterFirst = filesIn(join(app.hub.dataDir, "objects")).length;
    expect(storedAfterFirst).toBe(1);

    // Cancel part-way: the dialog goes, the message says so, the pick stays, the hub keeps nothing.
    await page.getByTestId("file-input").setInputFiles(picked);
    await page.getByRole("button", { name: "Upload File" }).click();
    await dialog.waitFor();
    const partWay = await percentagesShown(page, (percent) => percent >= 20);
    expect(partWay.at(-1)).toBeLessThan(100);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Upload cancelled: nothing was stored. The picked file is kept.").waitFor();
    await page.getByRole("button", { name: "Upload File" }).waitFor();
    expect(await page.getByText("Image Preview (1 images)").isVisible()).toBe(true);
    // The hub drops the cut-off transfer's temporary file; nothing joins the stored objects.
    await expect.poll(() => filesIn(join(app.hub.dataDir, "tmp")), { timeout: 10_000 }).toEqual([]);
    expect(filesIn(join(app.hub.dataDir, "objects")).length).toBe(storedAfterFirst);
    await context.close();
  });
});
