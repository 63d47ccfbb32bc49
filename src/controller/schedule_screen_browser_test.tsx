/**
 * The Schedule screen and the Announcement button in a real browser on a
 * real hub, reached from the controller page as a person would.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "../platform/theme.ts";
import { initializeCloud } from "../cloud/cloud.ts";
import { CloudStoreProvider } from "../cloud/cloud_store_context.tsx";
import { serverTimestamp, type CloudStore } from "../cloud/cloud_store.ts";
import type { HubStore } from "../cloud/hub_store.ts";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import { disposeBrowserTestHub, startBrowserTestHub, type BrowserTestHub } from "../../test/support/hub_browser.ts";
import { ControllerPage } from "./control_ui.tsx";

/**
 * Drives the controller page with real clicks against a hub started for the run, then checks both
 * what the page shows and what the hub has stored. Fixtures go straight to the hub by HTTP through
 * `put`, and results come back through `read`, so a passing check does not rest on the page's own
 * copy of the data. `shopShown` sets up each test: it makes a fresh owner with one site and two
 * TVs, mounts the page and opens the site. The hub and the store are shared by the tests, while
 * the React root and the navigator's attachment are undone after each one.
 */
let hub: BrowserTestHub;
let store: CloudStore;
let root: Root | undefined;
let detach: (() => void) | undefined;
/**
 * Part of each owner's key, so that two tests starting within the same millisecond still get
 * different owners and TV ids.
 */
let nextOwner = 0;
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

beforeAll(async () => {
  // With this flag on, React warns about updates made outside `act`. Here they come from real
  // clicks and hub messages, which no `act` call wraps. `afterAll` puts the earlier value back.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  hub = await startBrowserTestHub();
  store = await initializeCloud({ hubBaseUrl: hub.baseUrl });
});

afterAll(async () => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  // `hub` is still undefined if starting it failed, and disposing it then would add a second error
  // to the first.
  if (hub) await disposeBrowserTestHub(hub);
});

afterEach(() => {
  // React takes its tree down before the body is cleared, while its container is still in the
  // document. `detach` follows, once no view is drawing from the navigator.
  root?.unmount();
  root = undefined;
  detach?.();
  detach = undefined;
  // Removes the container div, which unmounting leaves behind, along with anything else left in
  // the body, so the next test's role queries find one page.
  document.body.innerHTML = "";
});

/**
 * Writes a document over HTTP, past the page's store, as another device would. A refused write
 * fails here, at the set-up, instead of later as a missing button.
 */
async function put(path: string, data: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${hub.baseUrl}/api/docs/${path}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data }),
  });
  expect(response.ok).toBe(true);
}

async function read(path: string): Promise<Record<string, unknown> | undefined> {
  // A click may leave writes queued in the store, so this waits for them to go out before asking
  // the hub. The method is looked up as optional because `CloudStore` alone does not promise it.
  await (store as Partial<HubStore>).whenWritesSent?.();
  const response = await fetch(`${hub.baseUrl}/api/docs/${path}`);
  return ((await response.json()) as { data?: Record<string, unknown> }).data;
}

/** A site "Shop" with two TVs, shown on the controller page. */
async function shopShown(): Promise<string> {
  nextOwner++;
  // For example, a clock ending in "k3f9" and a count of 1 give the owner "sk3f91", whose last
  // four characters make the TV ids "w3f91" and "b3f91". The ids need to differ between tests
  // because `schedules/`, `screens/` and `announcements/` are keyed by TV id without the owner.
  const owner = `s${Date.now().toString(36).slice(-4)}${nextOwner}`;
  await put(`owners/${owner}/sites/site1`, { name: "Shop" });
  await put(`owners/${owner}/sites/site1/tvs/e1`, { name: "Window", id: `w${owner.slice(-4)}` });
  await put(`owners/${owner}/sites/site1/tvs/e2`, { name: "Bar", id: `b${owner.slice(-4)}` });
  const container = document.createElement("div");
  document.body.appendChild(container);
  const navigator = new AppNavigator(() => <ControllerPage ownerId={owner} />);
  detach = navigator.attach(window);
  root = createRoot(container);
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <CloudStoreProvider store={store}>
        <NavigatorView navigator={navigator} />
      </CloudStoreProvider>
    </ThemeProvider>,
  );
  // The name must match exactly, since "Schedule of Shop" and "Announcement on Shop" contain it
  // too.
  await page.getByRole("button", { name: "Shop", exact: true }).click();
  await expect.element(page.getByRole("button", { name: "Schedule of Shop" })).toBeVisible();
  return owner;
}

/**
 * Rebuilds the ids given in `shopShown`, so the two must change together. The Window TV comes
 * first and the Bar TV second, and tests pick them by that position.
 */
const tvIds = (owner: string) => [`w${owner.slice(-4)}`, `b${owner.slice(-4)}`];

test("a site's slot is added, shown in the list, saved for every TV of the site, and the now-and-next line names it", async () => {
  const owner = await shopShown();
  await page.getByRole("button", { name: "Schedule of Shop" }).click();
  await expect.element(page.getByRole("heading", { name: "Schedule: Shop" })).toBeVisible();
  await page.getByRole("button", { name: "Add Slot" }).click();
  await page.getByRole("button", { name: "Save" }).click();
  const slots = page.getByTestId("schedule-slots");
  // The form's defaults are saved untouched: a slot that runs past midnight, from 10 PM to 7 AM.
  // `\s` also accepts the narrow no-break space that some browsers put before AM and PM.
  await expect.element(slots.getByText(/^Every day 10:00\sPM–7:00\sAM: Screen off$/)).toBeVisible();
  // This holds at whatever hour the test runs: a nightly slot is either what shows now or what
  // comes next.
  await expect.element(page.getByTestId("schedule-now-next")).toHaveTextContent(/Screen off/);
  for (const tvId of tvIds(owner)) {
    // Clicking Save does not wait for the write, which first has to list the site's TVs, so the
    // document may not exist at the first look. Polling covers that gap.
    await expect.poll(async () => ((await read(`schedules/${tvId}`))?.slots as unknown[] | undefined)?.length).toBe(1);
  }

  // A slot without a day says why and stays open.
  await page.getByRole("button", { name: "Add Slot" }).click();
  // A new slot begins with all seven days chosen, so one click on each leaves none.
  for (const day of ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]) await page.getByRole("button", { name: day, exact: true }).click();
  await page.getByRole("button", { name: "Save" }).click();
  await expect.element(page.getByRole("alert")).toHaveTextContent("Choose at least one day of the week");
  await page.getByRole("button", { name: "Cancel" }).click();

  await page.getByRole("button", { name: "Delete slot" }).click();
  // Deleting the last slot leaves the TV's document in place with an empty list, hence a length of
  // 0 and not a missing document.
  await expect.poll(async () => ((await read(`schedules/${tvIds(owner)[0]}`))?.slots as unknown[]).length).toBe(0);
});

test("the TV row says it is off by schedule until a time, and that it shows an announcement", async () => {
  const owner = await shopShown();
  const [window_] = tvIds(owner);
  const status = {
    lastSeen: serverTimestamp(),
    startedAt: 1,
    version: "1.0.0",
    build: "1",
    screenWidth: 1920,
    screenHeight: 1080,
    imageCount: 0,
    readyCount: 0,
    currentImage: "",
    failures: [],
  };
  // Two hours ahead on the whole hour, on the phone's clock and zone (no site zone is stored yet).
  const until = new Date(Date.now() + 2 * 3_600_000);
  // Rounding down keeps the time ahead of the clock: a run at 14:25 gives 16:00, and one at 14:59
  // also gives 16:00, still more than an hour away.
  until.setMinutes(0, 0, 0);
  await put(`screens/${window_}`, { ...status, scheduleShows: "off", scheduleUntil: until.getTime() });
  // Anchored at the start because the "Announcement on Window" button also contains the TV's name.
  // The locator is looked up afresh at each check, so it serves for both states below.
  const row = page.getByRole("button", { name: /^Window/ });
  // The test browser's locale writes a 12-hour clock: "7:00 AM".
  const hour = until.getHours() % 12 === 0 ? 12 : until.getHours() % 12;
  // Hours below 12 are AM and the rest PM, so 16 gives "4:00 PM", 0 gives "12:00 AM" and 12 gives
  // "12:00 PM".
  await expect.element(row).toHaveTextContent(new RegExp(`Off by schedule until ${hour}:00\\s${until.getHours() < 12 ? "AM" : "PM"}`));
  await put(`screens/${window_}`, { ...status, scheduleShows: "announcement", scheduleUntil: 0 });
  await expect.element(row).toHaveTextContent(/Showing announcement/);
  // The check above would pass with both texts in the row; this one proves that the old state has
  // gone.
  await expect.element(row).not.toHaveTextContent(/Off by schedule/);
});

test("an announcement sent on a site reaches each of its TVs, and Stop ends it on each", async () => {
  const owner = await shopShown();
  await page.getByRole("button", { name: "Announcement on Shop" }).click();
  await page.getByRole("textbox", { name: "Text" }).fill("Closing at noon");
  await page.getByRole("radio", { name: "Banner" }).click();
  await page.getByLabelText("Until stopped").click();
  await page.getByRole("button", { name: "Send" }).click();
  await expect.element(page.getByText("Announcement on Shop until stopped")).toBeVisible();
  for (const tvId of tvIds(owner)) {
    // "Until stopped" is stored as an `until` of 0. No polling is needed, as the confirmation has
    // already appeared and `read` waits for queued writes.
    expect(await read(`announcements/${tvId}`)).toMatchObject({ kind: "text", text: "Closing at noon", layout: "banner", until: 0 });
  }

  await page.getByRole("button", { name: "Announcement on Shop" }).click();
  await page.getByRole("button", { name: "Stop announcement" }).click();
  await expect.element(page.getByText("Announcement stopped on Shop")).toBeVisible();
  // Stopping overwrites the announcement with the kind "none"; the document itself stays.
  for (const tvId of tvIds(owner)) expect((await read(`announcements/${tvId}`))?.kind).toBe("none");
  await userEvent.keyboard("{Escape}");
});

test("a picture of the owner's library can be the announcement instead of a text", async () => {
  const owner = await shopShown();
  const [window_] = tvIds(owner);
  const poster = `${hub.baseUrl}/objects/poster.jpg?token=t1`;
  await put(`owners/${owner}/library/item1`, { kind: "image", name: "poster.png", url: poster, path: "p", width: 1, height: 1, bytes: 1, uploadedAt: 1 });
  await page.getByRole("button", { name: "Announcement on Window" }).click();
  await page.getByRole("button", { name: "poster.png" }).click();
  // An announcement is either a picture or a text, so choosing the picture locks the text field,
  // and the stored `text` is empty.
  await expect.element(page.getByRole("textbox", { name: "Text" })).toBeDisabled();
  await page.getByLabelText("Until stopped").click();
  await page.getByRole("button", { name: "Send" }).click();
  await expect.element(page.getByText("Announcement on Window until stopped")).toBeVisible();
  expect(await read(`announcements/${window_}`)).toMatchObject({ kind: "picture", url: poster, text: "" });
  // Sent from the Window TV's own button, it must leave the site's other TV without any
  // announcement document.
  expect((await read(`announcements/${tvIds(owner)[1]}`))).toBeUndefined();
});

test("a slot is set to show a playlist, named in the list, and reaches the TVs with the playlist's pictures", async () => {
  const owner = await shopShown();
  const egg = `${hub.baseUrl}/objects/egg.jpg?token=t2`;
  await put(`owners/${owner}/library/item1`, { kind: "image", name: "egg.png", url: egg, path: "p", width: 1, height: 1, bytes: 1, uploadedAt: 1 });
  await put(`owners/${owner}/playlists/pl1`, { name: "Breakfast", items: ["item1"], fit: "cover", orientation: "0", duration: 10, transition: "none", inStep: false, updatedAt: 1 });
  await page.getByRole("button", { name: "Schedule of Shop" }).click();
  await page.getByRole("button", { name: "Add Slot" }).click();
  // A time field is filled in 24-hour form whatever the locale shows; the list below writes the
  // same time as "6:00 AM".
  await page.getByLabelText("From").fill("06:00");
  await page.getByLabelText("To").fill("11:00");
  await page.getByRole("combobox", { name: "Shows" }).click();
  await page.getByRole("option", { name: "Playlist: Breakfast" }).click();
  await page.getByRole("button", { name: "Save" }).click();
  await expect.element(page.getByTestId("schedule-slots").getByText(/^Every day 6:00\sAM–11:00\sAM: Playlist: Breakfast$/)).toBeVisible();
  for (const tvId of tvIds(owner)) {
    // The TV's copy no longer mentions the playlist: its slot says "slides", and the item id
    // "item1" has become the picture's address.
    await expect
      .poll(async () => ((await read(`schedules/${tvId}`))?.slots as { show: string; settings?: { images: string[] } }[] | undefined)?.[0])
      .toMatchObject({ show: "slides", settings: { images: [egg], duration: 10 } });
  }
});
