/**
 * Unsaved edits in the image manager, in real Chromium against a real hub
 * serving the built app: the browser's back gesture and the Back arrow ask
 * "Discard changes?" before they leave, "Keep editing" keeps the edits, and
 * the browser asks before the page closes; a save while the hub is stopped
 * says at once that it is kept on the phone, and reaches the hub once it
 * is back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { collection, doc } from "../src/cloud/cloud_store.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { useAppUnderTest } from "./browser.ts";
import { nodeHubClient } from "./tv_page_helpers.ts";

const images = ["/objects/a.jpg", "/objects/b.jpg", "/objects/c.jpg"];

describe("unsaved edits in the image manager", () => {
  const app = useAppUnderTest();
  let writer: HubStore;
  beforeAll(async () => {
    writer = await nodeHubClient(app.hub.baseUrl);
  });
  afterAll(() => writer?.close());

  /** A controller with one site and one TV, on that TV's image manager. */
  async function openManager(owner: string, tvId: string): Promise<Page> {
    await writer.setDocument(doc(collection("owners", owner, "sites"), "s1"), { name: "Shop" });
    await writer.setDocument(doc(collection("owners", owner, "sites", "s1", "tvs"), "t1"), { name: "Window", id: tvId });
    await writer.setDocument(doc(collection("images"), tvId), { images, orientation: "0", fit: "cover", duration: 5, transition: "none" });
    await writer.whenWritesSent();
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, owner);
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}`);
    await page.getByRole("button", { name: "Shop" }).click();
    await page.getByRole("button", { name: /^Window/ }).click();
    await page.getByRole("heading", { name: "Manage Images" }).waitFor();
    await page.getByText("Image Preview (3 images)").waitFor();
    return page;
  }

  const storedImages = async (tvId: string) => (await writer.getDocumentFromServer(doc(collection("images"), tvId))).data()?.images;

  it("asks before the back gesture or the Back arrow discards a removal, and the browser asks before the page closes", async () => {
    const page = await openManager("unsv1", "unsv1");
    // Nothing changed yet: the back gesture leaves at once.
    await page.goBack();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    await page.getByRole("button", { name: /^Window/ }).click();
    await page.getByText("Image Preview (3 images)").waitFor();

    await page.getByRole("button", { name: "Remove Image 1" }).click();
    await page.getByText("Image Preview (2 images)").waitFor();
    const question = page.getByRole("dialog", { name: "Discard changes?" });
    await page.goBack();
    await question.waitFor();
    await question.getByRole("button", { name: "Keep editing" }).click();
    await question.waitFor({ state: "detached" });
    expect(await page.getByText("Image Preview (2 images)").isVisible()).toBe(true);

    // The page closing: the browser's own question, answered with stay.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe("beforeunload");
    expect(page.isClosed()).toBe(false);

    await page.getByRole("button", { name: "Back" }).click();
    await question.waitFor();
    await question.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    expect(await storedImages("unsv1")).toEqual(images);
    await page.context().close();
  });

  it("a save while the hub is stopped says at once that it is kept on the phone, and is stored once the hub is back", async () => {
    const page = await openManager("unsv2", "unsv2");
    await page.getByRole("button", { name: "Remove Image 3" }).click();
    await app.hub.stop();
    try {
      const started = Date.now();
      await page.getByRole("button", { name: "Save Images" }).click();
      await page.getByText("Saved on this phone: it will be sent when the hub is back.").waitFor({ timeout: 4_000 });
      expect(Date.now() - started).toBeLessThan(4_000);
      // On the image manager's own banner (the controller page below it has one too, out of sight).
      await page.locator('[data-testid="sync-banner"]:visible').getByText("Hub not reachable — 1 change waiting").waitFor();
      // Kept counts as saved: leaving asks nothing.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Controller Page" }).waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await app.hub.start();
    }
    await expect.poll(() => storedImages("unsv2"), { timeout: 45_000 }).toEqual(images.slice(0, 2));
    await page.getByTestId("sync-banner").waitFor({ state: "detached", timeout: 45_000 });
    await page.context().close();
  }, 120_000);
});
