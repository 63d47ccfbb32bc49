/**
 * The shop owner's schedule journey through the controller's own screens,
 * against a real hub and a real TV page: a site's slot that darkens its TVs
 * now, the TV row saying so, an announcement to every TV of the site that
 * ends by itself at the time chosen (the TV's clock driven by the test),
 * and the slot then set to show a playlist of the owner's library.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useAppUnderTest } from "./browser.ts";
import { nodeHubClient, shownColour, uploadColour } from "./tv_page_helpers.ts";

const tvId = "jrn5c";
const owner = "ownj1";
const zone = "Europe/Berlin";

async function put(baseUrl: string, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${baseUrl}/api/docs/${path}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`Writing ${path} failed: ${response.status}`);
}

/** "HH:MM" on the site's clock, `minutes` from an instant. */
function siteTime(instant: number, minutes: number): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
    new Date(instant + minutes * 60_000),
  );
}

describe("the owner's schedule journey", () => {
  const app = useAppUnderTest();
  const contexts: BrowserContext[] = [];

  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it("darkens the site's TV by a slot set on the phone, an announcement to the site ends by itself, and the slot then shows a playlist", async () => {
    const baseUrl = app.hub.baseUrl;
    await put(baseUrl, `owners/${owner}/sites/site1`, { name: "Shop" });
    await put(baseUrl, `owners/${owner}/sites/site1/tvs/entry1`, { name: "Window", id: tvId });
    // A breakfast playlist of one green picture in the owner's library.
    const client = await nodeHubClient(baseUrl);
    const green = await uploadColour(client, tvId, "green", 1);
    await client.close();
    await put(baseUrl, `owners/${owner}/library/egg01`, { kind: "image", name: "eggs.jpg", url: green, path: `${tvId}/image_1.jpg`, width: 160, height: 90, bytes: 1, uploadedAt: 1 });
    const breakfast = { name: "Breakfast", items: ["egg01"], fit: "cover", orientation: "0", duration: 5, transition: "none", inStep: false, updatedAt: 1 };
    await put(baseUrl, `owners/${owner}/playlists/pl001`, breakfast);

    const tvContext = await app.browser.newContext({ viewport: { width: 640, height: 360 } });
    contexts.push(tvContext);
    await tvContext.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "SCREEN");
    }, tvId);
    const tv: Page = await tvContext.newPage();
    const hubNow = ((await (await fetch(`${baseUrl}/api/time`)).json()) as { now: number }).now;
    await tv.clock.install({ time: hubNow });
    await tv.goto(baseUrl);
    await tv.clock.runFor(100);
    await tv.getByRole("dialog").waitFor();
    await tv.keyboard.press("Escape");

    // The phone in the shop's zone, with a 24-hour locale.
    const phoneContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: zone, locale: "en-GB" });
    contexts.push(phoneContext);
    await phoneContext.addInitScript((id: string) => {
      localStorage.setItem("id", id);
      localStorage.setItem("MODE", "CONRTOLLER");
    }, owner);
    const phone = await phoneContext.newPage();
    await phone.goto(baseUrl);
    await phone.getByRole("button", { name: "Shop", exact: true }).click();
    await phone.getByRole("button", { name: "Schedule of Shop" }).click();
    await phone.getByRole("heading", { name: "Schedule: Shop" }).waitFor();
    await phone.getByText("The phone's time zone, until the site's is saved").waitFor();

    // A slot from a minute ago until five minutes from now, dark: it outlasts the announcement below by minutes.
    const now = Date.now();
    await phone.getByRole("button", { name: "Add Slot" }).click();
    await phone.getByLabel("From").fill(siteTime(now, -1));
    await phone.getByLabel("To").fill(siteTime(now, 5));
    await phone.getByRole("button", { name: "Save" }).click();
    await phone.getByTestId("schedule-now-next").getByText(/^Now: Screen off · Next: The TV's own slideshow at \d\d:\d\d$/).waitFor();
    await tv.getByTestId("tv-screen-off").waitFor({ timeout: 15_000 });

    // Back on the controller page, the TV row says why the screen is dark.
    await phone.getByRole("button", { name: "Back" }).click();
    const row = phone.locator('[data-entry-id="entry1"]');
    await tv.clock.runFor(6_000);
    await row.getByText(`Off by schedule until ${siteTime(now, 5)}`).waitFor({ timeout: 15_000 });

    // An announcement to every TV of the site until the next minute but one.
    const ends = siteTime(Date.now(), 2);
    await phone.getByRole("button", { name: "Announcement on Shop" }).click();
    await phone.getByRole("textbox", { name: "Text" }).fill("Closed for stocktaking");
    await phone.getByLabel("Until", { exact: true }).fill(ends);
    await phone.getByRole("button", { name: "Send" }).click();
    await phone.getByText(`Announcement on Shop until ${ends}`).waitFor();
    const announcement = tv.getByTestId("tv-announcement");
    await announcement.waitFor({ timeout: 15_000 });
    expect(await announcement.innerText()).toBe("Closed for stocktaking");
    await tv.clock.runFor(6_000);
    await row.getByText(`Showing announcement until ${ends}`).waitFor({ timeout: 15_000 });

    // It ends by itself at its time, and the TV is dark again as its slot says.
    const stored = (await (await fetch(`${baseUrl}/api/docs/announcements/${tvId}`)).json()) as { data: { until: number } };
    const tvNow = await tv.evaluate(() => Date.now());
    await tv.clock.runFor(stored.data.until - tvNow + 1_000);
    await announcement.waitFor({ state: "detached", timeout: 15_000 });
    expect(await tv.getByTestId("tv-screen-off").count()).toBe(1);
    // The phone sees it end too: the row tells the dark screen's hours again.
    await tv.clock.runFor(6_000);
    await row.getByText(`Off by schedule until ${siteTime(now, 5)}`).waitFor({ timeout: 15_000 });

    // The slot now shows the breakfast playlist: the TV lights up with its picture.
    await phone.getByRole("button", { name: "Schedule of Shop" }).click();
    await phone.getByRole("button", { name: "Edit slot" }).click();
    await phone.getByRole("combobox", { name: "Shows" }).click();
    await phone.getByRole("option", { name: "Playlist: Breakfast" }).click();
    await phone.getByRole("button", { name: "Save" }).click();
    await phone.getByTestId("schedule-now-next").getByText(/^Now: Playlist: Breakfast · Next: The TV's own slideshow at \d\d:\d\d$/).waitFor();
    await tv.getByTestId("tv-screen-off").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => shownColour(tv), { timeout: 15_000 }).toBe("green");
  });
});
