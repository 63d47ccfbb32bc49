/**
 * The whole journey of a shop on the Firebase backend: the Firebase build
 * of the app, served as static files, on the Firestore emulator (with
 * firestore.rules in force) and the Storage emulator. A TV becomes a screen
 * and shows its code, a phone becomes a controller, adds a site and the TV,
 * uploads a PNG and a JPEG and saves; the TV shows both pictures, and the
 * emulators hold exactly the documents and objects the two roles share.
 * Then the phone loses its connection: an upload fails once the storage
 * client's retry time is over, and a save waits, says so, and completes when
 * the connection returns.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  startStorageEmulator,
  type FirestoreEmulator,
  type StorageEmulator,
} from "../test/support/firebase_emulators.ts";
import { saveWaitNotice } from "../src/manager/save_wait_notice.ts";
import { launchChromium } from "./browser.ts";
import { serveFirebaseBuild } from "./firebase_app_server.ts";
import { addSite, addTv, journeyStepMs, phoneChoosesController, pickAndSave, tvChoosesScreen, uploadPictures } from "./journey_steps.ts";
import { testColours, waitForColour } from "./tv_page_helpers.ts";

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the Firebase journey. ${unavailable}`);

const root = fileURLToPath(new URL("..", import.meta.url));
const projectId = "demo-journey";
const bucket = `${projectId}.appspot.com`;
const siteName = "Harbour Street Shop";
const tvName = "Counter TV";
/** The build's upload retry time: short, so that the failing upload below ends within the test. */
const uploadRetrySeconds = 8;
const step = journeyStepMs;

/** The five options of the build: the demo project, which only the emulators serve. */
const options = {
  FIREBASE_API_KEY: "demo-key",
  FIREBASE_APP_ID: "1:1:web:1",
  FIREBASE_MESSAGING_SENDER_ID: "1",
  FIREBASE_PROJECT_ID: projectId,
  FIREBASE_STORAGE_BUCKET: bucket,
};

/** A Firestore value of the REST interface. */
type RestValue = { stringValue?: string; integerValue?: string; arrayValue?: { values?: RestValue[] } };
/** A Firestore document of the REST interface. */
interface RestDocument {
  name: string;
  fields: Record<string, RestValue>;
}

describe.skipIf(unavailable !== undefined)("a shop sets up a TV on Firebase", () => {
  let work: string;
  let firestore: FirestoreEmulator;
  let storage: StorageEmulator;
  let server: PreviewServer;
  let baseUrl: string;
  let browser: Browser;
  let tvContext: BrowserContext;
  let controllerContext: BrowserContext;
  let tv: Page;
  let controller: Page;
  let tvId = "";
  let startedAt = 0;
  const errors: string[] = [];
  const pictures = { png: "", jpeg: "", third: "" };

  /** A document, or the documents of a collection, read past the rules as the emulator's owner. */
  async function rest<T>(path: string): Promise<T> {
    const response = await fetch(
      `http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/${path}`,
      { headers: { Authorization: "Bearer owner" } },
    );
    expect(response.status).toBe(200);
    return (await response.json()) as T;
  }

  /** The names of every object in the bucket. */
  async function objectNames(): Promise<string[]> {
    const response = await fetch(`http://${storage.hostPort}/v0/b/${bucket}/o`);
    expect(response.status).toBe(200);
    const listing = (await response.json()) as { items?: { name: string }[] };
    return (listing.items ?? []).map((item) => item.name).sort();
  }

  async function displayDocument(): Promise<RestDocument> {
    return await rest<RestDocument>(`images/${tvId}`);
  }

  beforeAll(async () => {
    startedAt = Date.now();
    work = mkdtempSync(join(tmpdir(), "firebase-journey-"));
    pictures.png = join(work, "first.png");
    pictures.jpeg = join(work, "second.jpg");
    pictures.third = join(work, "third.png");
    const solid = (colour: keyof typeof testColours, width: number, height: number) => {
      const [r, g, b] = testColours[colour];
      return sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
    };
    await solid("red", 800, 600).png().toFile(pictures.png);
    await solid("blue", 600, 800).jpeg({ quality: 90 }).toFile(pictures.jpeg);
    await solid("green", 64, 64).png().toFile(pictures.third);

    [firestore, storage] = await Promise.all([
      startFirestoreEmulator({ projectId, rulesFile: join(root, "firestore.rules"), singleProject: true }),
      startStorageEmulator(),
    ]);

    // The Firebase build, into a folder of its own: dist/ keeps the hub build the other tests serve.
    ({ server, baseUrl } = await serveFirebaseBuild(join(work, "app"), {
      ...options,
      FIREBASE_EMULATORS: emulatorSetting(firestore, storage),
      FIREBASE_UPLOAD_RETRY_SECONDS: String(uploadRetrySeconds),
    }));

    browser = await launchChromium();
    tvContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    controllerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    tv = await tvContext.newPage();
    controller = await controllerContext.newPage();
    tv.on("pageerror", (error) => errors.push(`TV: ${error.message}`));
    controller.on("pageerror", (error) => errors.push(`controller: ${error.message}`));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all([firestore?.stop(), storage?.stop()]);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('a fresh TV chooses "TV Screen" and shows its identifier with its QR code', async () => {
    tvId = (await tvChoosesScreen(tv, baseUrl)).tvId;
  });

  it('a fresh controller chooses "Control App" and adds a site and the TV, stored as the two documents', async () => {
    expect(tvId).toMatch(/^[a-z0-9]{5}$/);
    await phoneChoosesController(controller, baseUrl);
    await addSite(controller, `  ${siteName} `);
    await addTv(controller, { siteName, tvName, tvId, entry: "typed" });

    // The controller's identifier is its owner path; the rules let both adds through.
    const ownerId = await controller.evaluate(() => localStorage.getItem("id"));
    expect(ownerId).toMatch(/^[a-z0-9]{5}$/);
    await expect
      .poll(async () => (await rest<{ documents?: RestDocument[] }>(`owners/${ownerId}/sites`)).documents?.length ?? 0, {
        timeout: step,
      })
      .toBe(1);
    const [site] = (await rest<{ documents: RestDocument[] }>(`owners/${ownerId}/sites`)).documents;
    expect(site.fields).toEqual({ name: { stringValue: siteName } });
    const siteId = site.name.split("/").at(-1)!;
    expect(siteId).toMatch(/^[A-Za-z0-9]{20}$/);
    await expect
      .poll(async () => (await rest<{ documents?: RestDocument[] }>(`owners/${ownerId}/sites/${siteId}/tvs`)).documents ?? [], {
        timeout: step,
      })
      .toHaveLength(1);
    const [entry] = (await rest<{ documents: RestDocument[] }>(`owners/${ownerId}/sites/${siteId}/tvs`)).documents;
    expect(entry.fields).toEqual({ name: { stringValue: tvName }, id: { stringValue: tvId } });
    expect(entry.name.split("/").at(-1)).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('the controller uploads a PNG and a JPEG, picks "Slide" and saves: the stored document and objects are as shared', async () => {
    await uploadPictures({ tv, controller }, { tvName, tvId }, [pictures.png, pictures.jpeg]);
    await pickAndSave(controller, ["Slide"]);

    // Objects named by the TV identifier and the upload time, ".jpg" whatever the format.
    const names = await objectNames();
    expect(names).toHaveLength(2);
    const times = names.map((name) => {
      const match = new RegExp(`^${tvId}/image_([1-9][0-9]*)\\.jpg$`).exec(name);
      expect(match, name).not.toBeNull();
      return Number(match![1]);
    });
    for (const time of times) expect(time).toBeGreaterThanOrEqual(startedAt);
    for (const time of times) expect(time).toBeLessThanOrEqual(Date.now());

    // The display document holds exactly the five fields; its URLs give back the files unchanged, in upload order.
    const stored = await displayDocument();
    expect(Object.keys(stored.fields).sort()).toEqual(["duration", "fit", "images", "orientation", "transition"]);
    expect(stored.fields).toMatchObject({
      orientation: { stringValue: "0" },
      fit: { stringValue: "cover" },
      duration: { integerValue: "5" },
      transition: { stringValue: "slide" },
    });
    const urls = (stored.fields.images.arrayValue?.values ?? []).map((value) => value.stringValue ?? "");
    expect(urls).toHaveLength(2);
    for (const [i, file] of [pictures.png, pictures.jpeg].entries()) {
      expect(decodeURIComponent(new URL(urls[i]).pathname)).toBe(`/v0/b/${bucket}/o/${names[i]}`);
      const response = await fetch(urls[i]);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    }
  });

  it("the TV shows the PNG, then the JPEG", async () => {
    await tv.getByRole("dialog").waitFor({ state: "detached", timeout: step });
    await waitForColour(tv, ["red"], 90_000);
    await waitForColour(tv, ["blue"], 30_000);
  });

  it("with the connection off, an upload fails once the retry time is over: the dialog closes and the preview stays", async () => {
    await controllerContext.setOffline(true);
    const [chooser] = await Promise.all([
      controller.waitForEvent("filechooser", { timeout: step }),
      controller.getByRole("button", { name: "Pick File" }).click(),
    ]);
    await chooser.setFiles(pictures.third);
    await controller.getByRole("button", { name: "Upload File" }).click({ timeout: step });
    const dialog = controller.getByRole("dialog").filter({ hasText: "Uploading..." });
    await dialog.waitFor({ timeout: step });
    const shownAt = Date.now();
    // The storage client retries for the build's retry time, then gives up (without a bound: ten minutes).
    await dialog.waitFor({ state: "detached", timeout: (uploadRetrySeconds + 60) * 1000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual((uploadRetrySeconds - 1) * 1000);
    await controller.getByRole("button", { name: "Upload File" }).waitFor({ timeout: step });
    await controller.getByRole("img", { name: "Picked file preview" }).waitFor();
    await controller.getByText("Image Preview (2 images)").waitFor();
    expect(await objectNames()).toHaveLength(2);
  });

  it("with the connection off, a save waits and says it will complete when the connection returns, then completes", async () => {
    await controller.getByRole("button", { name: "Fade", exact: true }).click();
    await controller.getByRole("button", { name: "Save Images" }).click();
    await controller.getByRole("progressbar", { name: "Loading" }).waitFor({ timeout: step });
    await controller.getByText(saveWaitNotice).waitFor({ timeout: step });
    expect(await controller.getByText("Images saved successfully!").count()).toBe(0);
    expect((await displayDocument()).fields.transition).toEqual({ stringValue: "slide" });

    await controllerContext.setOffline(false);
    await controller.getByText("Images saved successfully!").waitFor({ timeout: step });
    expect(await controller.getByText(saveWaitNotice).count()).toBe(0);
    expect((await displayDocument()).fields.transition).toEqual({ stringValue: "fade" });
    expect(errors).toEqual([]);
  });
});
