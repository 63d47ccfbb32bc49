/**
 * Every screen of the app checked with axe-core (injected into the page) in
 * real Chromium against a real hub: no serious or critical finding. On the
 * phone every button, chip and icon button is at least 48 by 48 CSS pixels.
 */
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AxeResults } from "axe-core";
import { randomBytes } from "node:crypto";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import type { HubStore } from "../src/cloud/hub_store.ts";
import { collection, doc } from "../src/cloud/cloud_store.ts";
import { launchChromium } from "./browser.ts";
import { nodeHubClient, saveSlideshow, storeTvRole, uploadColour } from "./tv_page_helpers.ts";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const owner = "a11y0";
const tvId = "a11yt";

/**
 * The pairing dialog's version line is grey at 12 units, as the design of
 * that dialog fixes it; its low contrast (3.85:1 on the dialog's paper) is
 * known and accepted, so the contrast rule's finding on that one element is
 * left out. Nothing else is.
 */
const exempt = [{ rule: "color-contrast", html: 'data-testid="pairing-version"' }];

/** Waits for the fades and slides under way (not the spinners' endless turns), so axe sees the colours that stay. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The serious and critical findings of axe on the page once settled, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  const findings: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      if (exempt.some((e) => e.rule === violation.id && node.html.includes(e.html))) continue;
      findings.push(`${violation.id} (${violation.impact}): ${target}: ${node.failureSummary ?? ""}`);
    }
  }
  return findings;
}

/** Buttons, chips and icon buttons on screen smaller than 48 by 48 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return await page.evaluate(() => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], .MuiChip-root')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === "hidden") continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        small.push(`${name}: ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/**
 * Checks the screen as shown; on the phone also the size of what a finger
 * taps. A screen without a dialog over it has its main landmark (a modal
 * dialog hides the rest of the page from assistive technology, rightly).
 */
async function expectAccessible(page: Page, screen: string, phone: boolean): Promise<void> {
  expect(await axeFindings(page), `axe on ${screen}`).toEqual([]);
  if ((await page.getByRole("dialog").count()) === 0) {
    expect(await page.getByRole("main").count(), `main landmarks on ${screen}`).toBe(1);
    // Headings go down one level at a time from the page's title (site rows are h3 under the list's h2, under the page's h1).
    const levels = await Promise.all(
      (await page.getByRole("heading").all()).map((heading) =>
        heading.evaluate((element) => Number(element.getAttribute("aria-level") ?? element.tagName.slice(1))),
      ),
    );
    const skips = levels.filter((level, i) => level > (i === 0 ? 1 : levels[i - 1] + 1));
    expect(skips, `heading levels on ${screen}: ${levels.join(", ")}`).toEqual([]);
  }
  if (phone) expect(await smallTargets(page), `touch targets on ${screen}`).toEqual([]);
}

describe("accessibility of every screen", () => {
  let hub: TestHub;
  let browser: Browser;
  let writer: HubStore;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    // A fake camera for the scanner screen.
    browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    writer = await nodeHubClient(hub.baseUrl);
    await writer.setDocument(doc(collection("owners", owner, "sites"), "s1"), { name: "Front Shop" });
    await writer.setDocument(doc(collection("owners", owner, "sites", "s1", "tvs"), "t1"), { name: "Window", id: tvId });
    const red = await uploadColour(writer, tvId, "red", 1);
    const blue = await uploadColour(writer, tvId, "blue", 2);
    await saveSlideshow(writer, tvId, [red, blue], 2);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    writer?.close();
    await browser?.close();
    await hub?.stop();
  });

  async function phonePage(id: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    contexts.push(context);
    await context.addInitScript((ownerId: string) => {
      localStorage.setItem("id", ownerId);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, id);
    const page = await context.newPage();
    await page.goto(hub.baseUrl);
    await page.getByRole("heading", { name: "Controller Page" }).waitFor();
    return page;
  }

  it("the controller's screens and dialogs, on a phone", async () => {
    const empty = await phonePage("a11ye");
    await empty.getByText("No sites yet.", { exact: false }).waitFor();
    await expectAccessible(empty, "the empty controller page", true);

    const page = await phonePage(owner);
    await page.getByRole("button", { name: "Front Shop" }).click();
    await page.getByRole("button", { name: /^Window/ }).waitFor();
    await expectAccessible(page, "the controller page with a site open", true);
    expect(await page.getByRole("heading", { level: 2, name: "Sites" }).count()).toBe(1);
    expect(await page.getByRole("heading", { level: 3, name: "Front Shop" }).count()).toBe(1);

    await page.getByRole("button", { name: "Add Site" }).click();
    await page.getByRole("dialog", { name: "Add Site" }).waitFor();
    await expectAccessible(page, "the Add Site dialog", true);
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Add TV", exact: true }).click();
    await page.getByRole("dialog", { name: "Add TV" }).waitFor();
    await expectAccessible(page, "the Add TV dialog", true);
    await page.getByRole("button", { name: "Scan QR Code" }).click();
    await page.getByRole("heading", { name: "Scan TV QR Code" }).waitFor();
    await page.locator("video").waitFor();
    await expectAccessible(page, "the scanner", true);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Delete Window" }).click();
    await page.getByText('TV "Window" deleted').waitFor();
    await expectAccessible(page, "the message with Undo", true);
    await page.getByRole("button", { name: "Undo" }).click();

    await page.getByRole("button", { name: /^Window/ }).click();
    await page.getByText("Image Preview (2 images)").waitFor();
    await expectAccessible(page, "Manage Images", true);
    await page.getByTestId("file-input").setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: randomBytes(768 * 1024) });
    await page.getByRole("button", { name: "Upload File" }).waitFor();
    await expectAccessible(page, "Manage Images with a picked file", true);

    // A slow link keeps the upload dialog open while it is checked.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await page.getByRole("button", { name: "Upload File" }).click();
    await page.getByRole("dialog", { name: "Uploading..." }).waitFor();
    await expectAccessible(page, "the Uploading... dialog", true);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Upload cancelled", { exact: false }).waitFor();
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await page.goto(`${hub.baseUrl}/?role=reset`);
    await page.getByRole("dialog", { name: "Reset this device's role?" }).waitFor();
    await expectAccessible(page, "the role reset question", true);
  });

  it("the owner's screens, on a phone and on the TV, on a hub in owner mode", async () => {
    const owned = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "owner" } });
    try {
      const tvContext = await browser.newContext({ viewport: { width: 960, height: 540 } });
      contexts.push(tvContext);
      const tv = await tvContext.newPage();
      await tv.goto(owned.baseUrl);
      await tv.getByRole("dialog", { name: "Select Control Mode" }).waitFor();
      await tv.keyboard.press("Enter");
      await tv.getByTestId("pairing-setup").waitFor();
      await expectAccessible(tv, "the pairing dialog with the setup code", false);

      const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      contexts.push(phoneContext);
      await phoneContext.addInitScript(() => localStorage.setItem("MODE", "CONRTOLLER"));
      const phone = await phoneContext.newPage();
      await phone.goto(owned.baseUrl);
      await phone.getByRole("heading", { name: "Claim this hub" }).waitFor();
      await expectAccessible(phone, "the claim screen", true);
      const code = ((await (await fetch(`${owned.baseUrl}/api/access`)).json()) as { setupCode: string }).setupCode;
      await phone.getByLabel("Setup code").fill(code);
      await phone.getByRole("button", { name: "Claim the hub" }).click();
      await phone.getByRole("heading", { name: "Controller Page" }).waitFor();
      await expectAccessible(phone, "the controller page of an admitted phone", true);
      await phone.getByRole("button", { name: "Phones" }).click();
      await phone.getByTestId("phone-list").waitFor();
      await expectAccessible(phone, "the phones page", true);
      await phone.getByRole("button", { name: "Add a phone" }).click();
      await phone.getByTestId("invitation-code").waitFor();
      await expectAccessible(phone, "the invitation", true);

      const joinContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      contexts.push(joinContext);
      await joinContext.addInitScript(() => localStorage.setItem("MODE", "CONRTOLLER"));
      const joining = await joinContext.newPage();
      await joining.goto(owned.baseUrl);
      await joining.getByRole("heading", { name: "Join the shop's phones" }).waitFor();
      await expectAccessible(joining, "the join screen", true);
    } finally {
      await owned.stop();
    }
  });

  // At 960 by 540 a unit is a pixel and axe judges every colour; on larger screens the units' scaling
  // transform makes axe report contrast as "incomplete" (not judged), so both sizes are checked.
  it.each([
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ])("the TV's screens and dialogs at $width by $height", async (viewport) => {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(hub.baseUrl);
    await page.getByRole("dialog", { name: "Select Control Mode" }).waitFor();
    await expectAccessible(page, "the role dialog", false);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: /^TV ID: / }).waitFor();
    await expectAccessible(page, "the pairing dialog", false);
    await page.keyboard.press("Escape");
    await page.getByRole("main", { name: "Waiting for images" }).waitFor();
    await expectAccessible(page, "the Waiting for images screen", false);

    const showing = await browser.newContext({ viewport });
    contexts.push(showing);
    await storeTvRole(showing, tvId);
    const tv = await showing.newPage();
    await tv.goto(hub.baseUrl);
    await tv.getByRole("dialog", { name: `TV ID: ${tvId}` }).waitFor();
    await tv.keyboard.press("Escape");
    await tv.getByTestId("slideshow-dots").waitFor();
    await expectAccessible(tv, "the slideshow", false);
  });
});
