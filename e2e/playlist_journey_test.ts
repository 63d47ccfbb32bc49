/**
 * A shop shows one playlist on two TVs of a site, end to end against a
 * real hub guarding its documents and serving the built app: three
 * pictures uploaded at once into the library, a playlist made from them and
 * shown on every TV of the site, an edit followed by both TVs, and a
 * picture in use refused for deletion with its reason.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { doc } from "../src/cloud/cloud_store.ts";
import { displayDocumentRef, sitesRef, tvsRef } from "../src/cloud/data_model.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { playlistsRef } from "../src/cloud/library_model.ts";
import { readCollectionOnce } from "../src/controller/owner_tvs.ts";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";
import { nodeHubClient, storeTvRole, testColours, waitForColour, type ColourName } from "./tv_page_helpers.ts";

/**
 * Upper limit for a single wait, not for a whole case; several waits in a row can add up to more.
 */
const step = 60_000;
/**
 * Used both for the seeded documents and for the phone's stored ID, so the controller opens on
 * exactly these sites. The last case also has this value written out in its image path pattern,
 * which has to change with it.
 */
const ownerId = "shop1";
/**
 * The order matters: the first ID belongs to entry1 (Hall), the second to entry2 (Window), and the
 * TV pages are opened in the same order.
 */
const tvIds = ["tvaa1", "tvbb2"] as const;
/**
 * No browser page opens for this TV, so it has a display document only once the controller saves
 * one for it.
 */
const otherTv = "tvcc3";

// The cases build on one another: the pictures uploaded first fill the playlist, the edit decides
// which picture is free again, and each case starts on the controller page or editor where the
// previous one stopped.
describe("one playlist on the TVs of a site", () => {
  let hub: TestHub;
  let work: string;
  let browser: Browser;
  let client: HubStore;
  const contexts: BrowserContext[] = [];
  const tvs: Page[] = [];
  let controller: Page;
  const errors: string[] = [];
  // Path of each picture by its colour. The file name, such as red.png, is also the name the
  // library lists it under, and later cases find pictures by it.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "playlist-journey-"));
    for (const colour of ["red", "green", "blue"] as const) {
      const [r, g, b] = testColours[colour];
      files[colour] = join(work, `${colour}.png`);
      // One flat colour per picture lets a TV's screen be told by its colour alone, and the size
      // of 320 by 180 is what the library is later expected to show.
      writeFileSync(files[colour], await sharp({ create: { width: 320, height: 180, channels: 3, background: { r, g, b } } }).png().toBuffer());
    }
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "rules" } });
    // A second way to the hub, straight from the test process: it seeds the sites and later reads
    // the stored documents without going through the controller's screens.
    client = await nodeHubClient(hub.baseUrl);
    // The shop's site with its two TVs, and a TV of another site that must stay as it is.
    await client.setDocument(doc(sitesRef(ownerId), "site1"), { name: "Main Street" });
    // The document's name (entry1) and the TV's own ID (tvaa1) are two different things: rows are
    // looked up by the first, display documents by the second.
    await client.setDocument(doc(tvsRef(ownerId, "site1"), "entry1"), { name: "Hall", id: tvIds[0] });
    await client.setDocument(doc(tvsRef(ownerId, "site1"), "entry2"), { name: "Window", id: tvIds[1] });
    await client.setDocument(doc(sitesRef(ownerId), "site2"), { name: "Station" });
    await client.setDocument(doc(tvsRef(ownerId, "site2"), "entry3"), { name: "Platform", id: otherTv });
    browser = await launchChromium();
    // The TVs open before any picture or playlist exists and are never reloaded, so whatever they
    // show later has reached a running page.
    for (const tvId of tvIds) {
      const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
      contexts.push(context);
      // The role has to be stored before the page opens, or the app would start by asking whether
      // it is a TV or a controller.
      await storeTvRole(context, tvId);
      const page = await context.newPage();
      page.on("pageerror", (error) => errors.push(`${tvId}: ${error.message}`));
      await page.goto(hub.baseUrl);
      tvs.push(page);
    }
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(phone);
    // An init script runs before the page's own scripts, so the app finds its owner and mode on
    // the first load and goes straight to the controller page.
    await phone.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, ownerId);
    controller = await phone.newPage();
    controller.on("pageerror", (error) => errors.push(`controller: ${error.message}`));
    await controller.goto(hub.baseUrl);
    await controller.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
  });

  afterAll(async () => {
    // Whatever talks to the hub closes before the hub stops, and the picture folder goes last. The
    // guards let this run after a setup that failed halfway.
    for (const context of contexts) await context.close();
    await browser?.close();
    await client?.close();
    await hub?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Looks at the TVs one after the other, each with its own limit, so it may take up to two
  // minutes. It shows that both reach the colour, not that they do so at the same moment.
  const bothShow = async (colour: ColourName) => {
    for (const tv of tvs) await waitForColour(tv, [colour], step);
  };

  it("uploads three files at once into the library, each with its progress", async () => {
    await controller.getByRole("button", { name: "Library", exact: true }).click();
    await controller.getByRole("heading", { name: "Library" }).waitFor({ timeout: step });
    // Hands the three files to the input directly, in one selection, so no file chooser opens.
    await controller.getByTestId("library-file-input").setInputFiles([files.red, files.green, files.blue]);
    await controller.getByText("Uploaded 3 of 3 files").waitFor({ timeout: step });
    const grid = controller.getByRole("list", { name: "Pictures" });
    // A count does not wait by itself, so it is polled until the list holds exactly three entries.
    await expect.poll(() => grid.getByRole("listitem").count(), { timeout: step }).toBe(3);
    for (const name of ["red.png", "green.png", "blue.png"]) await grid.getByRole("button", { name }).waitFor();
    // All three pictures have this size, so the text matches three times; a wait on more than one
    // match would fail without the choice of the first.
    await grid.getByText("320 × 180").first().waitFor();
    await controller.getByRole("button", { name: "Back" }).click();
    // The next case clicks on the controller page, so the library has to be gone before this one
    // ends.
    await controller.getByRole("heading", { name: "Library" }).waitFor({ state: "detached", timeout: step });
  });

  it("makes a playlist of two pictures and shows it on every TV of the site in one action", async () => {
    await controller.getByRole("button", { name: "Playlists", exact: true }).click();
    await controller.getByRole("button", { name: "New Playlist" }).click({ timeout: step });
    const naming = controller.getByRole("dialog", { name: "New Playlist" });
    await naming.getByLabel("Playlist Name").fill("Breakfast menu");
    await naming.getByRole("button", { name: "Make" }).click();
    await controller.getByRole("heading", { name: "Edit Playlist" }).waitFor({ timeout: step });

    await controller.getByRole("button", { name: "Add from Library" }).click();
    const picking = controller.getByRole("dialog", { name: "Add from Library" });
    // The order of picking is the order in the playlist: red comes first, which the check on the
    // TVs below relies on.
    await picking.getByRole("button", { name: "red.png" }).click({ timeout: step });
    await picking.getByRole("button", { name: "green.png" }).click();
    // The button's label counts the selection, so it is found only if both picks were taken.
    await picking.getByRole("button", { name: "Add 2" }).click();
    await controller.getByText("Pictures (2)").waitFor();
    // A minute per picture: the first picture stays on screen while the test looks.
    await controller.getByRole("button", { name: "60s", exact: true }).click();
    // The playlist is saved before it is shown, so the TVs receive the two pictures and the minute
    // per picture.
    await controller.getByRole("button", { name: "Save Playlist" }).click();
    await controller.getByText('Playlist "Breakfast menu" saved').waitFor({ timeout: step });

    await controller.getByRole("button", { name: "Show on TVs" }).click();
    const choosing = controller.getByRole("dialog", { name: "Show on TVs" });
    // One tick selects the whole site, here Hall and Window, which gives the "2 TVs" in the
    // message; Station's TV is not among them.
    await choosing.getByLabel("Every TV of Main Street").check({ timeout: step });
    await choosing.getByRole("button", { name: "Show", exact: true }).click();
    await controller.getByText("Shown on 2 TVs").waitFor({ timeout: step });
    const showing = controller.getByRole("list", { name: "TVs showing this playlist" });
    await showing.getByText("Hall (Main Street)").waitFor();
    await showing.getByText("Window (Main Street)").waitFor();

    await bothShow("red");
    // Nothing was seeded under this ID, so a display document here would mean that the action
    // reached a TV of the other site.
    expect((await client.getDocumentFromServer(displayDocumentRef(otherTv))).exists).toBe(false);
  });

  it("an edit of the playlist reaches both TVs", async () => {
    // The first picture out, a third one in at the end: the green one comes first.
    await controller.getByRole("button", { name: "Remove Image 1" }).click();
    await controller.getByRole("button", { name: "Add from Library" }).click();
    const picking = controller.getByRole("dialog", { name: "Add from Library" });
    await picking.getByRole("button", { name: "blue.png" }).click({ timeout: step });
    await picking.getByRole("button", { name: "Add 1" }).click();
    // Two pictures, less the removed one, plus the new one: red and green have become green and
    // blue.
    await controller.getByText("Pictures (2)").waitFor();
    // In step is the playlist's own option, kept with it and never in a display document.
    await controller.getByRole("switch", { name: /^In step/ }).check();
    await controller.getByRole("button", { name: "Save Playlist" }).click();
    await controller.getByText('Playlist "Breakfast menu" saved').waitFor({ timeout: step });
    // Nobody chose the TVs again: saving the playlist is enough for the screens already showing it
    // to change.
    await bothShow("green");
    // Comparing with a list of one value also shows that the edit changed the existing playlist
    // and did not add a second one.
    expect((await readCollectionOnce(client, playlistsRef(ownerId))).docs.map((playlist) => playlist.data()?.inStep)).toEqual([true]);
    const stored = (await client.getDocumentFromServer(displayDocumentRef(tvIds[0]))).data();
    // The keys are compared as a list, so their order counts as well as their names, and an extra
    // key such as inStep would fail the check.
    expect(Object.keys(stored ?? {})).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    // The 60 seconds chosen in the previous case have survived an edit that did not touch them.
    expect(stored).toMatchObject({ duration: 60 });
    // Both TVs hold equal documents, with the same pictures in the same order.
    expect((await client.getDocumentFromServer(displayDocumentRef(tvIds[1]))).data()).toEqual(stored);
  });

  it("each TV row says what it shows", async () => {
    // Back from the editor to the list, then from the list to the controller page, one page at a time.
    await controller.getByRole("button", { name: "Back" }).click();
    await controller.getByRole("heading", { name: "Edit Playlist" }).waitFor({ state: "detached", timeout: step });
    await controller.getByRole("button", { name: "Back" }).click();
    await controller.getByRole("heading", { name: "Playlists" }).waitFor({ state: "detached", timeout: step });
    // Opens the site, whose TV list is where the rows are read.
    await controller.getByText("Main Street").click();
    const rows = controller.getByRole("list", { name: "TVs" });
    await rows.waitFor({ timeout: step });
    // Rows by their entry: a row's name may start with its screen's picture once the TV reports one.
    for (const entry of ["entry1", "entry2"]) {
      await rows.locator(`[data-entry-id="${entry}"]`).getByText("Playlist: Breakfast menu").waitFor({ timeout: step });
    }
    // Platform was given no playlist, and its row has to say so even though nothing has been saved
    // for that TV yet.
    await controller.getByText("Station").click();
    await controller.locator('[data-entry-id="entry3"]').getByText("Own slideshow").waitFor({ timeout: step });
  });

  it("a picture the playlist uses is not deleted, and the message says why", async () => {
    await controller.getByRole("button", { name: "Library", exact: true }).click();
    const grid = controller.getByRole("list", { name: "Pictures" });
    // Green is the picture to try, because it was in the playlist both before and after the edit.
    // The click selects it for the delete button.
    await grid.getByRole("button", { name: "green.png" }).click({ timeout: step });
    await controller.getByRole("button", { name: "Delete selected pictures" }).click();
    await controller.getByText('Cannot delete this picture: "green.png" is in playlist "Breakfast menu"').waitFor({ timeout: step });
    // The refusal must leave the list whole, with its three pictures.
    await expect.poll(() => grid.getByRole("listitem").count()).toBe(3);
    await controller.getByRole("button", { name: "Back" }).click();
    await controller.getByRole("heading", { name: "Library" }).waitFor({ state: "detached", timeout: step });
  });

  // Red is used here because the edit took it out of the playlist, so only the slideshow saved in
  // this case can keep it from deletion.
  it("Manage Images adds a picture from the library, which its TV's slideshow then keeps from deletion", async () => {
    // The row can be reached because the earlier case opened Station. Clicking the TV's name leads
    // to the pictures of that one TV.
    await controller.locator('[data-entry-id="entry3"]').getByText("Platform", { exact: true }).click();
    await controller.getByRole("heading", { name: "Manage Images" }).waitFor({ timeout: step });
    await controller.getByRole("button", { name: "Add from Library" }).click({ timeout: step });
    const picking = controller.getByRole("dialog", { name: "Add from Library" });
    await picking.getByRole("button", { name: "red.png" }).click({ timeout: step });
    await picking.getByRole("button", { name: "Add 1" }).click();
    // The picture has to be in the preview before saving, or the slideshow could be stored without
    // it.
    await controller.getByText("Image Preview (1 images)").waitFor({ timeout: step });
    await controller.getByRole("button", { name: "Save Images" }).click();
    await controller.getByText("Images saved successfully!").waitFor({ timeout: step });
    const stored = (await client.getDocumentFromServer(displayDocumentRef(otherTv))).data() as { images: string[] };
    expect(stored.images).toHaveLength(1);
    // The slideshow points at the file in the owner's library, by a path with a 20-character name
    // and a token. That reference is what ties the TV to the library picture in the refusal below.
    expect(stored.images[0]).toMatch(/^\/objects\/owners\/shop1\/library\/[A-Za-z0-9]{20}\.jpg\?token=/);
    await controller.getByRole("button", { name: "Back" }).click();
    await controller.getByRole("heading", { name: "Manage Images" }).waitFor({ state: "detached", timeout: step });

    await controller.getByRole("button", { name: "Library", exact: true }).click();
    const grid = controller.getByRole("list", { name: "Pictures" });
    await grid.getByRole("button", { name: "red.png" }).click({ timeout: step });
    await controller.getByRole("button", { name: "Delete selected pictures" }).click();
    // The reason names the TV as the shop calls it, Platform, and not by its ID.
    await controller.getByText('Cannot delete this picture: "red.png" is on the slideshow of TV "Platform"').waitFor({ timeout: step });
    // Checked once, at the very end, so it covers uncaught exceptions on the controller and both
    // TVs through all the cases; each message starts with the page it came from.
    expect(errors).toEqual([]);
  });
});
