/**
 * A TV on a locked Firebase build (FIREBASE_ACCESS=locked), served as static
 * files, on the Firestore emulator with firestore.locked.rules, the Storage
 * emulator and the Authentication emulator. The TV needs no account: it signs
 * in anonymously, binds its identifier and reports its status; a phone of the
 * shop that holds the TV (a store in this process) saves a slideshow, which
 * the TV shows; a guest with the project's public options changes nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { collection, doc, objectRef } from "../src/cloud/cloud_store.ts";
import { memoryAccessMemory } from "../src/cloud/firebase_owner_access.ts";
import type { FirebaseCloudStore } from "../src/cloud/firebase_store.ts";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  lockedTestRules,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
  testSetupCode,
  type AuthEmulator,
  type FirestoreEmulator,
  type StorageEmulator,
} from "../test/support/firebase_emulators.ts";
import { createTestFirebaseStore } from "../test/support/firebase_test_store.ts";
import { launchChromium } from "./browser.ts";
import { serveFirebaseBuild } from "./firebase_app_server.ts";
import { testColours, waitForColour } from "./tv_page_helpers.ts";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs. The value is undefined when the emulator can run, and otherwise
 * the reason printed in the warning.
 */
const unavailable = firestoreEmulatorUnavailable();
if (unavailable) console.warn(`Skipping the locked Firebase TV journey. ${unavailable}`);

/**
 * One identifier shared by the build's options, the emulators, the REST paths and the phone's
 * store. They must agree, or the test would read documents from a different project than the one
 * the TV writes to.
 */
const projectId = "demo-locked-journey";
/**
 * The limit in milliseconds for a single wait on the page or on a stored document, not for a whole
 * test.
 */
const step = 60_000;
const options = {
  FIREBASE_API_KEY: "demo-key",
  FIREBASE_APP_ID: "1:1:web:1",
  FIREBASE_MESSAGING_SENDER_ID: "1",
  FIREBASE_PROJECT_ID: projectId,
  FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
};

// The three tests form one sequence and can't run alone or in another order: the first sets
// `tvId`, the second saves the slideshow under it, and the third checks that this slideshow
// survives.
describe.skipIf(unavailable !== undefined)("a TV on a locked Firebase build", () => {
  let work: string;
  let firestore: FirestoreEmulator;
  let storage: StorageEmulator;
  let auth: AuthEmulator;
  let server: PreviewServer;
  let baseUrl: string;
  let browser: Browser;
  let tv: Page;
  let phone: FirebaseCloudStore;
  let tvId = "";
  // Uncaught errors of the TV page gather here through all the tests and are checked once, at the
  // end of the last one.
  const errors: string[] = [];

  /** A document read past the rules as the emulator's owner, or undefined when there is none. */
  async function stored(path: string): Promise<Record<string, Record<string, unknown>> | undefined> {
    const response = await fetch(`http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
      headers: { Authorization: "Bearer owner" },
    });
    // A missing document is a normal answer, which lets a caller poll for one that the TV has yet
    // to write. Any other status except 200 fails the test.
    if (response.status === 404) return undefined;
    expect(response.status).toBe(200);
    // Fields keep the typed form of the REST interface, so a string comes back as `{ stringValue:
    // "0" }` and expectations must be wrapped the same way.
    return ((await response.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "firebase-locked-"));
    // The emulator takes its rules as a file path, so the rules text is written into the work
    // folder first, which has to happen before the emulators start.
    const rulesFile = join(work, "firestore.locked.deploy.rules");
    writeFileSync(rulesFile, lockedTestRules());
    [firestore, storage, auth] = await Promise.all([
      startFirestoreEmulator({ projectId, rulesFile, singleProject: true }),
      startStorageEmulator(),
      startAuthEmulator(projectId),
    ]);
    // The same setting goes to the TV's build and to the phone's store, so both talk to the same
    // three emulators.
    const setting = emulatorSetting(firestore, storage, auth);
    ({ server, baseUrl } = await serveFirebaseBuild(join(work, "app"), { ...options, FIREBASE_EMULATORS: setting, FIREBASE_ACCESS: "locked" }));
    browser = await launchChromium();
    tv = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    tv.on("pageerror", (error) => errors.push(`TV: ${error.message}`));
    phone = await createTestFirebaseStore(setting, projectId, {
      access: "locked",
      accessMemory: memoryAccessMemory(),
      persistentCache: false,
    });
  }, 240_000);

  // The clients close before the emulators they are connected to. The optional calls and the check
  // on `work` let the cleanup run when `beforeAll` failed halfway and left some of these unset.
  afterAll(async () => {
    await phone?.dispose();
    await browser?.close();
    await server?.close();
    await Promise.all([firestore?.stop(), storage?.stop(), auth?.stop()]);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('a fresh TV chooses "TV Screen", shows its identifier, and binds it to its own sign-in', async () => {
    await tv.goto(baseUrl);
    await tv.getByRole("button", { name: "TV Screen" }).click({ timeout: step });
    const title = tv.getByText(/^TV ID: [a-z0-9]{5}$/);
    await title.waitFor({ timeout: step });
    // Drops the seven characters of the prefix: "TV ID: ab3x9" gives "ab3x9". The anchored pattern
    // above ensures that nothing else surrounds the identifier.
    tvId = (await title.textContent())!.slice("TV ID: ".length);
    await tv.getByTestId("pairing-qr").waitFor({ state: "visible" });
    // The binding comes with the TV's first status record.
    await expect.poll(async () => (await stored(`screens/${tvId}`)) !== undefined, { timeout: step }).toBe(true);
    // A single read is enough here, since the poll has already waited for the status record.
    const binding = await stored(`tvBindings/${tvId}`);
    expect(binding?.uid).toEqual({ stringValue: expect.stringMatching(/^[A-Za-z0-9]{20,}$/) });
  });

  it("shows the slideshow a phone of the holding shop saves", async () => {
    await phone.access.claim(testSetupCode, "Counter phone");
    const state = phone.access.state();
    // Claiming must come first, as only an admitted state carries the `ownerKey` that the paths
    // below are built from. The check also narrows the type for the compiler.
    if (state.kind !== "admitted") throw new Error(`The phone is ${state.kind}`);
    const site = await phone.addDocument(collection("owners", state.ownerKey, "sites"), { name: "Harbour Street Shop" });
    // The entry hangs under the site just added, so it needs the generated `site.id`. It carries
    // the identifier read from the TV's own screen, which ties the two devices together.
    await phone.addDocument(collection("owners", state.ownerKey, "sites", site.id, "tvs"), { name: "Counter TV", id: tvId });
    const [r, g, b] = testColours.red;
    // One solid colour makes the picture recognisable on the TV's screen by colour alone.
    const jpeg = await sharp({ create: { width: 640, height: 360, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();
    const object = await phone.uploadBytes(objectRef(`${tvId}/image_${Date.now()}.jpg`), new Uint8Array(jpeg));
    const url = await phone.getDownloadUrl(object);
    // The document's key is the TV's identifier. With a single image in the list, the screen has
    // no other slide to change to, so red can be awaited here and again in the next test.
    await phone.setDocument(doc(collection("images"), tvId), {
      images: [url],
      orientation: "0",
      fit: "cover",
      duration: 10,
      transition: "fade",
    });
    await tv.keyboard.press("Escape");
    await waitForColour(tv, ["red"], 90_000);
    // The test never writes this document itself; it checks that the hold exists by now and names
    // the phone's owner key.
    expect((await stored(`holds/${tvId}`))?.ownerKey).toEqual({ stringValue: state.ownerKey });
    // The TV's status, which only it may write, reaches the phone of its shop.
    await expect
      .poll(async () => (await phone.getDocumentFromServer(doc(collection("screens"), tvId))).data()?.imageCount, { timeout: step })
      .toBe(1);
  });

  it("refuses a guest with the project's public options, and the TV's slideshow stays", async () => {
    // Taken before the attempts so that the whole document can be compared afterwards, not just
    // the status codes.
    const before = await stored(`images/${tvId}`);
    const base = `http://${firestore.hostPort}/v1/projects/${projectId}/databases/(default)/documents`;
    // Each request starts as the array is built, and none sends an Authorization header. The first
    // body has the same five fields as the phone's save, so a refusal can't be put down to a
    // missing field.
    const attempts = [
      fetch(`${base}/images/${tvId}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          fields: {
            images: { arrayValue: {} },
            orientation: { stringValue: "0" },
            fit: { stringValue: "cover" },
            duration: { integerValue: "5" },
            transition: { stringValue: "none" },
          },
        }),
      }),
      fetch(`${base}/screens/${tvId}`, { method: "PATCH", headers: { "content-type": "application/json" }, body: "{}" }),
      fetch(`${base}/holds/${tvId}`, { method: "DELETE" }),
      fetch(`${base}/tvBindings/${tvId}`, { method: "DELETE" }),
    ];
    // `fetch` resolves on a 403 instead of rejecting, and `Promise.all` keeps the order, so each
    // status lines up with its attempt: slideshow, status, hold, binding.
    expect((await Promise.all(attempts)).map((response) => response.status)).toEqual([403, 403, 403, 403]);
    expect(await stored(`images/${tvId}`)).toEqual(before);
    // A shorter wait than before, because the picture is already on the screen and only has to be
    // still there.
    await waitForColour(tv, ["red"], 10_000);
    expect(errors).toEqual([]);
  });
});
