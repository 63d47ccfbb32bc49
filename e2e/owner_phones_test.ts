/**
 * One owner per shop, in real browsers against a hub in owner mode: the
 * first phone claims the hub with the setup code its TV shows, adds a site,
 * invites a second phone, which joins and sees the same site; the owner
 * removes the second phone, whose next change is refused and told in plain
 * words.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";

/**
 * Upper limit for waits that depend on a page load or an answer from the hub. A wait ends as soon
 * as its condition holds, so a fast run never spends it.
 */
const step = 30_000;

// The cases are one journey and run in order: each starts from the pages, the TV ID and the hub
// state that the earlier ones left. A case run alone, or moved, finds its pages undefined or the
// hub still unclaimed.
describe("one owner per shop", () => {
  let hub: TestHub;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let tv: Page;
  let first: Page;
  let second: Page;
  let tvId = "";
  // Uncaught exceptions of the TV and both phones gather here, and the last case checks them once
  // for the whole journey.
  const errors: string[] = [];

  // Each call opens a context of its own, so the TV and the two phones share no local storage and
  // act as separate devices. The error listener is attached before the caller navigates, so
  // exceptions during the first load count too.
  async function newPage(viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    return page;
  }

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1", HUB_ACCESS: "owner" } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Contexts close before the browser that owns them. The optional calls below cover a setup
    // that failed before the browser or the hub was there.
    for (const context of contexts) await context.close();
    await browser?.close();
    await hub?.stop();
  });

  it("shows the setup code on the TV's pairing dialog while the hub has no owner, beside the TV ID", async () => {
    tv = await newPage({ width: 1280, height: 720 });
    await tv.goto(hub.baseUrl);
    await tv.getByRole("button", { name: "TV Screen" }).click({ timeout: step });
    const title = tv.getByRole("heading", { name: /^TV ID: [a-z0-9]{5}$/ });
    await title.waitFor({ timeout: step });
    // The ID is what follows the fixed prefix: "TV ID: ab3x9" gives "ab3x9". The heading was
    // matched against the full pattern first, so the rest is five characters.
    tvId = ((await title.textContent()) ?? "").slice("TV ID: ".length);
    await tv.getByText("Scan this QR code or enter the TV ID manually in the controller.").waitFor();
    await tv.getByTestId("pairing-setup").waitFor({ timeout: step });
  });

  it("the first phone claims the hub with that code and adds a site", async () => {
    const text = (await tv.getByTestId("pairing-setup").textContent()) ?? "";
    // Takes only the code out of the sentence: "setup code AB12-CD34" gives "AB12-CD34". Without a
    // match the value is undefined, and the next check fails before anything is typed.
    const code = /setup code ([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(text)?.[1];
    expect(code).toBeDefined();
    first = await newPage({ width: 390, height: 844 });
    await first.goto(hub.baseUrl);
    await first.getByRole("button", { name: "Control App" }).click({ timeout: step });
    await first.getByRole("heading", { name: "Claim this hub" }).waitFor({ timeout: step });
    await first.getByLabel("Setup code").fill(code as string);
    await first.getByLabel("This phone's name").fill("Counter phone");
    await first.getByRole("button", { name: "Claim the hub" }).click();
    // Reaching the controller page shows that the hub accepted the claim; until then the phone
    // stays on the claim screen.
    await first.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });

    await first.getByRole("button", { name: "Add Site" }).click();
    const dialog = first.getByRole("dialog", { name: "Add Site" });
    await dialog.getByLabel("Site Name").fill("Shop window");
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await first.getByText("Shop window").waitFor({ timeout: step });
    // Claimed now: a TV's pairing dialog no longer offers the hub to anyone.
    expect(((await (await fetch(`${hub.baseUrl}/api/access`)).json()) as { setupCode?: string }).setupCode).toBeUndefined();
  });

  it("the owner adds the TV, which reports its status on a claimed hub and shows online", async () => {
    // The ID is still the empty string if the first case failed, so this stops here rather than
    // adding a TV without an ID.
    expect(tvId).toMatch(/^[a-z0-9]{5}$/);
    await first.getByText("Shop window").click();
    await first.getByRole("button", { name: "Add TV", exact: true }).click({ timeout: step });
    const dialog = first.getByRole("dialog", { name: "Add TV" });
    await dialog.getByLabel("TV Name").fill("Window TV");
    await dialog.getByLabel("TV ID").fill(tvId);
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    const entry = first.getByRole("list", { name: "TVs" });
    // The presence is polled because it changes only after the TV's report has travelled through
    // the hub to this phone. Reading the text needs exactly one match, which holds while the site
    // has a single TV.
    await expect.poll(() => entry.getByTestId("tv-presence").textContent(), { timeout: step }).toBe("Online");
  });

  it("a second phone joins with an invitation and sees the same site", async () => {
    await first.getByRole("button", { name: "Phones" }).click();
    await first.getByRole("heading", { name: "Phones" }).waitFor({ timeout: step });
    await first.getByRole("button", { name: "Add a phone" }).click();
    const code = (await first.getByTestId("invitation-code").textContent({ timeout: step })) ?? "";
    // The pattern allows exactly one hyphen, so the single replace below removes it: "AB12-CD34"
    // travels in the link as "AB12CD34".
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    second = await newPage({ width: 390, height: 844 });
    // The invitation's QR code opens this link; its code fills the form.
    await second.goto(`${hub.baseUrl}/?join=${code.replace("-", "")}`);
    await second.getByRole("button", { name: "Control App" }).click({ timeout: step });
    await second.getByRole("heading", { name: "Join the shop's phones" }).waitFor({ timeout: step });
    // Nothing was typed into this field, so the value without its hyphen can only have come from
    // the link.
    expect(await second.getByLabel("Invitation code").inputValue()).toBe(code.replace("-", ""));
    await second.getByLabel("This phone's name").fill("Tablet");
    await second.getByRole("button", { name: "Join" }).click();
    await second.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: step });
    await second.getByText("Shop window").waitFor({ timeout: step });
  });

  it("the owner removes the second phone, which is told so in plain words and changes nothing more", async () => {
    // The first phone still shows the invitation from the previous case, which has to be closed
    // before the list is used.
    await first.getByRole("button", { name: "Done" }).click();
    const list = first.getByTestId("phone-list");
    // The tablet has to be seen in the list first; otherwise the wait for it to disappear below
    // would pass on a list that never held it.
    await list.getByText("Tablet").waitFor({ timeout: step });
    await list.getByText("Counter phone (this phone)").waitFor();
    await first.getByRole("button", { name: "Remove Tablet" }).click();
    await list.getByText("Tablet").waitFor({ state: "detached", timeout: step });

    // The hub ends the removed phone's live connection with the reason; the phone shows it at once.
    await second.getByRole("heading", { name: "This phone was removed" }).waitFor({ timeout: step });
    await second.getByText(/This phone was removed from the shop's phones, so it can no longer change the screens\./).waitFor();
    // It may join again with a new invitation.
    await second.getByLabel("Invitation code").waitFor();
    // Runs inside the removed phone's page, with the credential still in its storage, to show that
    // the hub itself refuses it and not just the screen. The entry is found by its prefix; if the
    // app dropped it on removal, the evaluation would throw instead of returning a status.
    const refused = await second.evaluate(async () => {
      const key = Object.keys(localStorage).find((name) => name.startsWith("hubAdmission|")) as string;
      const { credential } = JSON.parse(localStorage.getItem(key) as string) as { credential: string };
      const answer = await fetch("/api/collections/owners", { headers: { authorization: `Bearer ${credential}` } });
      return answer.status;
    });
    expect(refused).toBe(401);
    await first.getByRole("button", { name: "Back" }).click();
    // The owner's phone still works after the removal, and the site is still there.
    await first.getByText("Shop window").waitFor({ timeout: step });
    expect(errors).toEqual([]);
  });
});
