/*
 * Runs the controller page in a real browser against a live test hub and checks both what the page
 * shows and what the hub ends up holding. A test takes a fresh owner key, may write documents
 * straight to the hub, mounts the page, works it by accessible names, and then reads the
 * collections back over HTTP. The hub, the store and the mounted root are module variables, so the
 * tests rely on one page at a time and on whoever stops the hub or swaps the store putting it
 * back. Mounting picks up the current store, so a wrapped store has to be in place before the page
 * is shown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { page, userEvent, type Locator } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "../platform/theme.ts";
import { initializeCloud } from "../cloud/cloud.ts";
import { CloudStoreProvider } from "../cloud/cloud_store_context.tsx";
import type {
  CloudStore,
  CollectionReference,
  CollectionSnapshot,
  DocumentData,
  DocumentReference,
  Subscription,
  WatchHandlers,
} from "../cloud/cloud_store.ts";
import type { HubStore } from "../cloud/hub_store.ts";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import {
  disposeBrowserTestHub,
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
  type BrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { ControllerPage, sitesAwayHint } from "./control_ui.tsx";
import { placeholderText } from "./error_placeholder.tsx";
import { notLiveMark, waitingMark } from "../cloud/sync_status_text.ts";
import { qrPicture, toRgba } from "./testdata/barcode_pictures.ts";

/**
 * One hub serves the whole run. Tests that stop it restart this same object in a finally block,
 * because the tests after them read and write through its base URL.
 */
let hub: BrowserTestHub;
/** The store the next page is given; a test may wrap the real one first. */
let store: CloudStore;
/**
 * Set by showController and cleared by unmount. A second showController without an unmount between
 * would overwrite the handle, leaving the earlier page mounted.
 */
let root: Root | undefined;
/**
 * Undoes the navigator's attachment to the window. It is kept beside the root because both have to
 * end together.
 */
let detach: (() => void) | undefined;
let nextOwner = 0;
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
/**
 * Read while the module loads, before beforeAll changes the flag, so that afterAll can put back
 * whatever value was there, undefined included.
 */
const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

beforeAll(async () => {
  // Lists update from network events; locators wait for them instead of act().
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  // The hub has to be up first: the store is built from the base URL that only a started hub can
  // give.
  hub = await startBrowserTestHub();
  store = await initializeCloud({ hubBaseUrl: hub.baseUrl });
});

afterAll(async () => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  // If starting the hub failed, the variable is still unset; the guard keeps that first error from
  // being followed by a second one here.
  if (hub) await disposeBrowserTestHub(hub);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its own nodes while they are
  // still in the document. Emptying the body then removes the container, which unmounting leaves
  // behind.
  unmount();
  document.body.innerHTML = "";
});

/**
 * Can be called repeatedly: both handles are cleared after use, so a test that unmounts by itself
 * leaves nothing for afterEach to undo twice.
 */
function unmount(): void {
  root?.unmount();
  root = undefined;
  detach?.();
  detach = undefined;
}

/** A fresh owner key per test, so that tests share the hub without meeting. */
function freshOwner(): string {
  nextOwner++;
  // The last four base-36 digits of the clock separate one run from another, and the counter
  // separates the tests within a run. With digits "k3f9" the first key is "ok3f91" and a second in
  // the same period is "ok3f92". The clock part has a fixed length, so two different counters
  // cannot give the same key.
  return `o${Date.now().toString(36).slice(-4)}${nextOwner}`;
}

/** Shows the controller page of one owner, as the app does, with the back action wired. */
function showController(ownerId: string): AppNavigator {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const navigator = new AppNavigator(() => <ControllerPage ownerId={ownerId} />);
  // The navigator listens to the window before the first render, so history.back() in a test
  // reaches it from the start.
  detach = navigator.attach(window);
  root = createRoot(container);
  // Rendering is only scheduled here and the function returns at once; callers wait with listShown
  // or a locator. The store variable is read at this moment, so changing it later does not affect
  // a page already shown.
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <CloudStoreProvider store={store}>
        <NavigatorView navigator={navigator} />
      </CloudStoreProvider>
    </ThemeProvider>,
  );
  // Handed back so that tests can check the depth, which is 1 while only the controller page is
  // open.
  return navigator;
}

interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The collection as the hub stores it, ascending by identifier, keys in stored order. */
async function stored(path: string): Promise<StoredDoc[]> {
  // The list shows the device's writes at once; the hub has them once the store's queue is empty.
  await (store as Partial<HubStore>).whenWritesSent?.();
  // Asks the hub directly instead of the page's store, so the assertion covers what was really
  // stored and not the device's own view of it.
  const response = await fetch(`${hub.baseUrl}/api/collections/${path}`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { docs: StoredDoc[] }).docs;
}

/** Writes a document straight through the hub's API, fields as given. */
async function put(path: string, data: Record<string, unknown>): Promise<void> {
  // Takes fields of any shape, which lets tests plant documents with a missing or non-text name. A
  // refused write fails the test here and not later as a puzzling absence on the page.
  const response = await fetch(`${hub.baseUrl}/api/docs/${path}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data }),
  });
  expect(response.ok).toBe(true);
}

const sites = (owner: string) => `owners/${owner}/sites`;
/**
 * A site's entries form a collection of their own beneath the site's path and are not part of the
 * site document. That is why they can outlive the site, and why an undone deletion finds them
 * again.
 */
const tvs = (owner: string, siteId: string) => `owners/${owner}/sites/${siteId}/tvs`;

/** The list once its first snapshot has come: the busy indicator is gone. */
async function listShown(): Promise<void> {
  // The heading is awaited first because the busy indicator is also absent before anything has
  // rendered; checking only for its absence could pass on an empty document.
  await expect.element(page.getByRole("heading", { name: "Controller Page" })).toBeVisible();
  await expect.poll(() => page.getByLabelText("Loading sites").elements().length).toBe(0);
}

/** The titles of the site rows, top to bottom. */
function siteTitles(): string[] {
  // Takes the entire text of each row's summary, so anything drawn beside the name there becomes
  // part of the title. Order follows the document, which makes the result usable for checks on
  // sorting.
  return [...document.querySelectorAll("[data-site-id] .MuiAccordionSummary-content")].map((e) => e.textContent ?? "");
}

async function addSite(text: string, how: "Add" | "Enter" = "Add"): Promise<void> {
  await page.getByRole("button", { name: "Add Site" }).click();
  const field = page.getByRole("textbox", { name: "Site Name" });
  // Waits for the focus to land in the field, so that typing, and an Enter sent to whatever is
  // focused, goes to the dialog.
  await expect.element(field).toHaveFocus();
  if (text !== "") await userEvent.type(field, text);
  if (how === "Enter") await userEvent.keyboard("{Enter}");
  else await page.getByRole("button", { name: "Add", exact: true }).click();
  // Returning means the dialog has closed, not that a row has appeared. Callers that expect a row
  // wait for it themselves, and callers that expect none can go straight on.
  await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
}

async function expand(siteName: string): Promise<Locator> {
  // The click toggles the row, so this is meant for a collapsed one; on an expanded row it would
  // close it and the wait below would fail.
  await page.getByRole("button", { name: siteName, exact: true }).click();
  const region = page.getByRole("region", { name: siteName, exact: true });
  await expect.element(region.getByRole("button", { name: "Add TV" })).toBeVisible();
  // The TV list's first snapshot replaces its busy indicator with the list or the empty-site hint,
  // which moves Add TV down a row: a click aimed before that lands beside it.
  await expect.poll(() => region.getByLabelText("Loading TVs").elements().length).toBe(0);
  // A locator looks its element up anew on each use, so callers can keep this one while entries
  // are added and removed inside the region.
  return region;
}

async function addTv(region: Locator, name: string, id: string): Promise<void> {
  await region.getByRole("button", { name: "Add TV" }).click();
  // The fields are looked up on the whole page and not in the region, because the dialog is not
  // part of the site's row.
  await expect.element(page.getByRole("textbox", { name: "TV Name" })).toHaveFocus();
  if (name !== "") await userEvent.type(page.getByRole("textbox", { name: "TV Name" }), name);
  if (id !== "") await userEvent.type(page.getByRole("textbox", { name: "TV ID" }), id);
  // Without the exact match, "Add" would also fit "Add Site" and "Add TV", since names match by
  // substring by default.
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
}

describe("sites", () => {
  test("a name with blanks around it is stored trimmed; blanks only, Cancel, a tap outside and the back action add nothing", async () => {
    const owner = freshOwner();
    showController(owner);
    await listShown();
    expect(siteTitles()).toEqual([]);

    await addSite("  Lobby  ");
    await expect.element(page.getByRole("button", { name: "Lobby", exact: true })).toBeVisible();

    // Blanks still close the dialog, which addSite waits for; the proof that nothing was written
    // is the stored list at the end of the test.
    await addSite("    ");
    await page.getByRole("button", { name: "Add Site" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "Site Name" }), "Cancelled");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Add Site" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "Site Name" }), "Dismissed");
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Add Site" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "Site Name" }), "Tapped outside");
    // The backdrop has no role or name to search by, hence the class selector. It exists by now,
    // since text has just been typed into the open dialog.
    const backdrop = page.elementLocator(document.querySelector(".MuiBackdrop-root")!);
    // The backdrop fades in and lies under the dialog's own container: click its corner regardless.
    await userEvent.click(backdrop, { position: { x: 5, y: 5 }, force: true });
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Add Site" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "Site Name" }), "Backed out");
    // The browser handles this later, not during the call, so the dialog's disappearance has to be
    // awaited.
    history.back();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();

    // Enter submits; this last add shows that the earlier ones wrote nothing.
    await addSite("\tHall ", "Enter");
    await expect.element(page.getByRole("button", { name: "Hall", exact: true })).toBeVisible();
    const docs = await stored(sites(owner));
    // Identifiers are generated, so the hub's order of these two sites changes from run to run;
    // sorting by name makes the comparison steady.
    expect(docs.map((d) => d.data).sort((a, b) => String(a.name).localeCompare(String(b.name)))).toEqual([
      { name: "Hall" },
      { name: "Lobby" },
    ]);
    expect(docs.every((d) => /^[A-Za-z0-9]{20}$/.test(d.id))).toBe(true);
  });

  test("sites are listed in identifier order, a new one taking its place by its identifier", async () => {
    const owner = freshOwner();
    // The identifiers run against the order of writing: "zzzz" goes in first and "0000" second, so
    // a list sorted by time of writing would fail the check.
    await put(`${sites(owner)}/zzzz`, { name: "Written first" });
    await put(`${sites(owner)}/0000`, { name: "Written second" });
    showController(owner);
    await listShown();
    await expect.poll(siteTitles).toEqual(["Written second", "Written first"]);

    await addSite("Generated");
    await expect.poll(() => siteTitles().length).toBe(3);
    // A generated identifier of letters and digits sorts after "0000" and, unless it begins with
    // "zzzz" itself, before "zzzz". The new site therefore lands in the middle, and positions 0
    // and 2 stay with the two planted ones.
    const byId = (await stored(sites(owner))).map((d) => d.data.name);
    expect(byId[0]).toBe("Written second");
    expect(byId[2]).toBe("Written first");
    expect(siteTitles()).toEqual(byId);
  });

  test("a site without a text name shows the placeholder while the other rows keep working", async () => {
    const owner = freshOwner();
    // The identifiers put the good site between the two bad ones, so a bad row that broke the rest
    // of the list, above or below it, would be noticed.
    await put(`${sites(owner)}/a-bad`, { name: 42 });
    await put(`${sites(owner)}/b-good`, { name: "Good" });
    await put(`${sites(owner)}/c-none`, { title: "no name at all" });
    showController(owner);
    await listShown();
    await expect.poll(() => page.getByText(placeholderText).elements().length).toBe(2);

    const region = await expand("Good");
    await addTv(region, "Kitchen", "k1tch");
    // The pattern is anchored at the start so that it finds the entry itself and not its "Delete
    // Kitchen" button, which also contains the name.
    await expect.element(region.getByRole("button", { name: /^Kitchen/ })).toBeVisible();
    expect((await stored(tvs(owner, "b-good"))).map((d) => d.data)).toEqual([{ name: "Kitchen", id: "k1tch" }]);
  });

  test("deleting a site removes its row at once, asks nothing, and leaves its TV entries in the store", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Doomed" });
    await put(`${sites(owner)}/s2`, { name: "Stays" });
    await put(`${tvs(owner, "s1")}/t1`, { name: "One", id: "aaaaa" });
    await put(`${tvs(owner, "s1")}/t2`, { name: "Two", id: "bbbbb" });
    showController(owner);
    await listShown();
    const region = await expand("Doomed");
    // Four items are the two entries plus the Add TV and Delete Site rows; waiting for them makes
    // sure the entries had loaded before the site is deleted.
    await expect.poll(() => region.getByRole("listitem").elements().length).toBe(4);

    await region.getByRole("button", { name: "Delete Site" }).click();
    await expect.poll(siteTitles).toEqual(["Stays"]);
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    expect((await stored(sites(owner))).map((d) => d.id)).toEqual(["s2"]);
    // Only the site's own document goes. Undo depends on this, because it writes back the site and
    // expects its entries to be there still.
    expect((await stored(tvs(owner, "s1"))).map((d) => d.id)).toEqual(["t1", "t2"]);
  });

  test("two controllers never see each other's sites", async () => {
    const first = freshOwner();
    const second = freshOwner();
    showController(first);
    await listShown();
    await addSite("First's site");
    await expect.element(page.getByRole("button", { name: "First's site" })).toBeVisible();
    // The first page has to go before the second is shown, both to keep the handles right and so
    // that page-wide queries see one controller only.
    unmount();

    showController(second);
    await listShown();
    expect(siteTitles()).toEqual([]);
    await addSite("Second's site");
    await expect.poll(siteTitles).toEqual(["Second's site"]);
    unmount();

    showController(first);
    await listShown();
    await expect.poll(siteTitles).toEqual(["First's site"]);
    expect((await stored(sites(first))).map((d) => d.data.name)).toEqual(["First's site"]);
    expect((await stored(sites(second))).map((d) => d.data.name)).toEqual(["Second's site"]);
  });

  test("while the hub is away the list stays, marked not live, and an add shows at once as waiting, counted in the banner", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Resilient" });
    showController(owner);
    await listShown();
    await expect.poll(siteTitles).toEqual(["Resilient"]);
    expect(page.getByTestId("sync-banner").query()).toBeNull();
    expect(page.getByText(notLiveMark).query()).toBeNull();
    // The list was live and unmarked up to here, so the marks awaited next can only come from the
    // lost hub.
    await stopBrowserTestHub(hub);
    try {
      await expect.element(page.getByText("Hub not reachable", { exact: true })).toBeVisible();
      await expect.element(page.getByText(notLiveMark)).toBeVisible();
      // No spinner: the last list stays.
      expect(page.getByLabelText("Loading sites").query()).toBeNull();
      expect(siteTitles()).toEqual(["Resilient"]);

      await addSite("Kiosk");
      await expect.element(page.getByText("Hub not reachable — 1 change waiting")).toBeVisible();
      // Only the number of rows is checked: the new row's title may carry the waiting mark, and
      // its generated identifier may sort on either side of "s1".
      await expect.poll(siteTitles).toHaveLength(2);
      const kiosk = page.getByRole("button", { name: /^Kiosk/ });
      await expect.element(kiosk).toHaveTextContent(waitingMark);
      // A row that was already stored must not be marked; the mark belongs to the waiting write
      // alone and not to the whole list.
      expect(page.getByRole("button", { name: "Resilient", exact: true }).element().textContent).not.toContain(waitingMark);
    } finally {
      await restartBrowserTestHub(hub);
    }
    // Back with the hub: live again, the add stored, nothing waiting.
    await expect.element(page.getByTestId("sync-banner"), { timeout: 40_000 }).not.toBeInTheDocument();
    await expect.poll(() => page.getByText(notLiveMark).query(), { timeout: 40_000 }).toBeNull();
    // On an array this asks for an element equal to "Kiosk", so a title with further text after
    // the name would not satisfy it.
    await expect.poll(siteTitles).toContain("Kiosk");
    expect(document.body.textContent).not.toContain(waitingMark);
    expect((await stored(sites(owner))).map((d) => d.data.name).sort()).toEqual(["Kiosk", "Resilient"]);
  });

  test("a list this phone never saw says, while the hub is away, that it comes once the hub is back: no spinner for ever", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Unseen" });
    // The site is written while the hub still answers, and the page is mounted only after the
    // stop. The store thus knows nothing of this owner's list when it is asked for it.
    await stopBrowserTestHub(hub);
    try {
      showController(owner);
      await expect.element(page.getByText(sitesAwayHint)).toBeVisible();
      expect(page.getByLabelText("Loading sites").query()).toBeNull();
      await expect.element(page.getByTestId("sync-banner")).toBeVisible();
    } finally {
      await restartBrowserTestHub(hub);
    }
    // Nothing is clicked or remounted after the restart: the page has to fetch the list by itself,
    // and the long timeout leaves it time to reconnect.
    await expect.poll(siteTitles, { timeout: 40_000 }).toEqual(["Unseen"]);
    expect(page.getByText(sitesAwayHint).query()).toBeNull();
  });
});

describe("TV entries", () => {
  test("a site without entries shows only the Add TV and Delete Site rows; the whole Add TV row opens its dialog, the Delete Site title does nothing", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Empty" });
    const navigator = showController(owner);
    await listShown();
    const region = await expand("Empty");
    await expect.poll(() => region.getByRole("listitem").elements().map((e) => e.textContent)).toEqual(["Add TV", "Delete Site"]);
    await region.getByText("Delete Site").click();
    // Still at depth 1, so the tap on the title opened nothing; the stored site at the end shows
    // that it deleted nothing either.
    expect(navigator.depth).toBe(1);
    // A tap on the title, far from the plus, opens the dialog too.
    await region.getByText("Add TV", { exact: true }).click();
    await expect.element(page.getByRole("dialog", { name: "Add TV" })).toBeVisible();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect((await stored(sites(owner))).map((d) => d.id)).toEqual(["s1"]);
  });

  test.each([
    ["a name and an empty TV ID", "Lounge", ""],
    ["a TV ID and an empty name", "", "abc12"],
    ["blanks in both", "  ", "  "],
  ])("Add TV with %s adds nothing", async (_case, name, id) => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Site" });
    showController(owner);
    await listShown();
    const region = await expand("Site");
    // For an empty argument addTv does not touch the field at all, while "  " is really typed;
    // both have to count as missing.
    await addTv(region, name, id);
    // A proper add afterwards shows that the first one wrote nothing.
    await addTv(region, " Bar TV ", " x9y8z ");
    await expect.element(region.getByRole("button", { name: /^Bar TV/ })).toBeVisible();
    const docs = await stored(tvs(owner, "s1"));
    expect(docs.map((d) => d.data)).toEqual([{ name: "Bar TV", id: "x9y8z" }]);
    // toEqual ignores the order of keys, so the order in which the fields were stored needs this
    // check of its own.
    expect(Object.keys(docs[0].data)).toEqual(["name", "id"]);
  });

  test("the same TV in two sites gives two entries that both open its image manager", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "North" });
    await put(`${sites(owner)}/s2`, { name: "South" });
    const navigator = showController(owner);
    await listShown();
    const north = await expand("North");
    await addTv(north, "Front", "same1");
    await addTv(north, "Front again", "same1");
    const south = await expand("South");
    await addTv(south, "Back", "same1");
    // Entries are told apart by their document identifiers and not by the TV's id, so "same1" may
    // stand twice in one site and again in another.
    await expect.poll(() => north.getByText("same1").elements().length).toBe(2);
    await expect.poll(() => south.getByText("same1").elements().length).toBe(1);
    expect((await stored(tvs(owner, "s1"))).length).toBe(2);
    expect((await stored(tvs(owner, "s2"))).map((d) => d.data)).toEqual([{ name: "Back", id: "same1" }]);

    await south.getByRole("button", { name: /^Back/ }).click();
    await expect.element(page.getByRole("heading", { name: "Manage Images" })).toBeVisible();
    await expect.element(page.getByRole("textbox", { name: "TV Id" })).toHaveValue("same1");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => navigator.depth).toBe(1);
  });

  test("a tap on an entry opens the image manager for its id; its bin deletes only that entry", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Shop" });
    await put(`${tvs(owner, "s1")}/t1`, { name: "Window", id: "w1ndo" });
    await put(`${tvs(owner, "s1")}/t2`, { name: "Till", id: "t1ll0" });
    // Gives the image manager an existing document to open, and a known value to compare with once
    // the manager has been left.
    await put("images/t1ll0", { images: [], fit: "contain" });
    const navigator = showController(owner);
    await listShown();
    const region = await expand("Shop");
    await region.getByRole("button", { name: /^Till/ }).click();
    await expect.element(page.getByRole("textbox", { name: "TV Id" })).toHaveValue("t1ll0");
    history.back();
    // The back action takes effect after the call returns, so the depth is polled before the list
    // is used again.
    await expect.poll(() => navigator.depth).toBe(1);

    await region.getByRole("button", { name: "Delete Window" }).click();
    await expect.poll(() => region.getByText("w1ndo").elements().length).toBe(0);
    expect(navigator.depth).toBe(1);
    expect((await stored(tvs(owner, "s1"))).map((d) => d.id)).toEqual(["t2"]);
    // Opening the manager, leaving it and deleting the other entry must not change the display's
    // own document, so it has to equal what was put in above.
    const display = await (await fetch(`${hub.baseUrl}/api/docs/images/t1ll0`)).json();
    expect(display).toEqual({ exists: true, data: { images: [], fit: "contain" } });
  });

  test("an entry without text fields shows the placeholder; the other entries keep working", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Mixed" });
    await put(`${tvs(owner, "s1")}/t1`, { name: "Fine", id: "f1ne0" });
    await put(`${tvs(owner, "s1")}/t2`, { name: "Number id", id: 12345 });
    await put(`${tvs(owner, "s1")}/t3`, { name: ["a list"], id: "l1st0" });
    showController(owner);
    await listShown();
    const region = await expand("Mixed");
    // The two placeholders stand for a numeric id and a name that is a list: one field of the
    // wrong type is enough, even when the other is fine.
    await expect.poll(() => region.getByText(placeholderText).elements().length).toBe(2);
    await region.getByRole("button", { name: /^Fine/ }).click();
    await expect.element(page.getByRole("textbox", { name: "TV Id" })).toHaveValue("f1ne0");
  });

  test("a TV list is watched only while its row is expanded, and nothing stays watched after the screen goes", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Toggle" });
    const real = store;
    // Open watches by collection path: raised on watching and lowered on cancelling. A path
    // missing here has not been watched yet, which the first check reads as 0.
    const live = new Map<string, number>();
    // The real store is the prototype, so everything except watchCollection is inherited and the
    // page works as usual while its watches are counted.
    const counting: CloudStore = Object.assign(Object.create(real) as CloudStore, {
      watchCollection: (ref: CollectionReference, handlers: WatchHandlers<CollectionSnapshot>): Subscription => {
        live.set(ref.path, (live.get(ref.path) ?? 0) + 1);
        const inner = real.watchCollection(ref, handlers);
        // Cancelling twice must lower the count once only: watch gives 1, the first cancel 0, and
        // a second leaves it at 0 where it would otherwise reach -1 and hide a watch still open.
        let cancelled = false;
        return {
          cancel() {
            if (!cancelled) live.set(ref.path, live.get(ref.path)! - 1);
            cancelled = true;
            inner.cancel();
          },
        };
      },
    });
    store = counting;
    try {
      showController(owner);
      await listShown();
      const tvsPath = tvs(owner, "s1");
      expect(live.get(tvsPath) ?? 0).toBe(0);
      const region = await expand("Toggle");
      expect(live.get(tvsPath)).toBe(1);
      await put(`${tvsPath}/t1`, { name: "Live", id: "l1ve0" });
      await expect.element(region.getByText("l1ve0")).toBeVisible();

      await page.getByRole("button", { name: "Toggle", exact: true }).click();
      // The watch may end a little after the click, so the count is polled here, whereas after
      // expanding it can be read directly because the list has already loaded.
      await expect.poll(() => live.get(tvsPath)).toBe(0);
      expect(document.querySelectorAll("[data-entry-id]")).toHaveLength(0);
      // Written while the list is not being watched, so its appearance after expanding again shows
      // that a new watch brings the current entries and not just the ones seen before.
      await put(`${tvsPath}/t2`, { name: "Later", id: "l8ter" });
      const again = await expand("Toggle");
      await expect.element(again.getByText("l8ter")).toBeVisible();
      expect(live.get(tvsPath)).toBe(1);

      unmount();
      // Read without polling: the watches on the sites and on the TVs have to be cancelled by the
      // time unmount returns.
      expect([...live.values()].every((count) => count === 0)).toBe(true);
    } finally {
      // Later tests mount with this variable, so the real store has to return even when an
      // assertion above fails.
      store = real;
    }
  });
});

describe("scanning into the Add TV dialog", () => {
  // Set by cameraShowing and run after each test in this group, so the replaced camera function
  // and the drawing timer do not leak into the next one.
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    restore = undefined;
  });

  /** Makes the camera show a QR code: a canvas stream stands in for the back camera. */
  function cameraShowing(text: string | undefined): void {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d")!;
    const picture = qrPicture(text ?? "", {});
    // ImageData needs exactly 640 × 480 × 4 = 1,228,800 bytes and throws for another size, so the
    // picture has to match the canvas. Without a text the canvas is filled with the default black,
    // which gives the scanner nothing to read.
    if (text !== undefined) context.putImageData(new ImageData(toRgba(picture), 640, 480), 0, 0);
    else context.fillRect(0, 0, 640, 480);
    // A captured canvas only sends frames when it is drawn; keep drawing.
    const timer = setInterval(() => context.fillRect(0, 0, 1, 1), 100);
    // This is the browser's global navigator, not the AppNavigator that some tests keep under the
    // same name.
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia;
    // Replaced before the scanner opens, since the scanner asks for the camera then. The stream
    // allows ten frames a second, and the timer's one-pixel drawing every 100 ms in the corner
    // keeps pace with that.
    devices.getUserMedia = async () => canvas.captureStream(10);
    restore = () => {
      clearInterval(timer);
      devices.getUserMedia = original;
    };
  }

  test("a scanned code replaces the whole TV ID text and the dialog stays open; adding stores it", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Scan" });
    cameraShowing("q7r8s");
    showController(owner);
    await listShown();
    const region = await expand("Scan");
    await region.getByRole("button", { name: "Add TV" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "TV Name" }), "Scanned");
    // Text typed beforehand tells replacing from appending: an appended code would read
    // "typed-beforeq7r8s".
    await userEvent.type(page.getByRole("textbox", { name: "TV ID" }), "typed-before");
    await page.getByRole("button", { name: "Scan QR Code" }).click();
    // The long timeout covers opening the camera, decoding a frame and returning to the dialog,
    // none of which the test triggers itself.
    await expect.element(page.getByRole("textbox", { name: "TV ID" }), { timeout: 15_000 }).toHaveValue("q7r8s");
    await expect.element(page.getByRole("textbox", { name: "TV Name" })).toHaveValue("Scanned");
    expect(page.getByRole("heading", { name: "Scan TV QR Code" }).elements()).toHaveLength(0);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.element(region.getByText("q7r8s")).toBeVisible();
    expect((await stored(tvs(owner, "s1"))).map((d) => d.data)).toEqual([{ name: "Scanned", id: "q7r8s" }]);
  });

  test.each(["back arrow", "back action"] as const)("leaving the scanner by its %s keeps the TV ID text", async (how) => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Keep" });
    // With nothing to decode, the scanner stays open until the test leaves it, so the text can
    // only be kept or lost by the way of leaving.
    cameraShowing(undefined);
    showController(owner);
    await listShown();
    const region = await expand("Keep");
    await region.getByRole("button", { name: "Add TV" }).click();
    await userEvent.type(page.getByRole("textbox", { name: "TV ID" }), "kept1");
    await page.getByRole("button", { name: "Scan QR Code" }).click();
    await expect.element(page.getByRole("heading", { name: "Scan TV QR Code" })).toBeVisible();
    if (how === "back arrow") await page.getByRole("button", { name: "Back" }).click();
    else history.back();
    await expect.element(page.getByRole("textbox", { name: "TV ID" })).toBeVisible();
    await expect.element(page.getByRole("textbox", { name: "TV ID" })).toHaveValue("kept1");
    expect(page.getByRole("heading", { name: "Scan TV QR Code" }).elements()).toHaveLength(0);
  });
});

describe("undo, failures and hints", () => {
  test("Undo after deleting a TV and then its site writes both back with the same identifiers and fields", async () => {
    const owner = freshOwner();
    // The extra field means nothing to these tests' forms; it is there to show that Undo writes
    // back the whole document and not just the name.
    await put(`${sites(owner)}/s1`, { name: "Corner", extra: [1, 2] });
    await put(`${tvs(owner, "s1")}/t1`, { name: "Menu", id: "m3nu0" });
    await put(`${tvs(owner, "s1")}/t2`, { name: "Door", id: "d00r0" });
    // Both collections are recorded before the page is shown, so the later comparisons cover
    // identifiers and fields as the hub first held them.
    const sitesBefore = await stored(sites(owner));
    const tvsBefore = await stored(tvs(owner, "s1"));
    showController(owner);
    await listShown();
    const region = await expand("Corner");

    await region.getByRole("button", { name: "Delete Menu" }).click();
    await expect.poll(() => region.getByText("m3nu0").elements().length).toBe(0);
    await expect.element(page.getByText('TV "Menu" deleted')).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.element(region.getByText("m3nu0")).toBeVisible();
    const tvsAfter = await stored(tvs(owner, "s1"));
    expect(tvsAfter).toEqual(tvsBefore);
    // The list ascends by identifier, so index 0 is the restored "t1"; its keys must also be back
    // in their stored order, which toEqual does not check.
    expect(Object.keys(tvsAfter[0].data)).toEqual(["name", "id"]);

    await region.getByRole("button", { name: "Delete Site" }).click();
    await expect.poll(siteTitles).toEqual([]);
    // Waiting for this message first makes sure that the Undo pressed next belongs to the site and
    // not to the TV deleted earlier.
    await expect.element(page.getByText('Site "Corner" deleted')).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(siteTitles).toEqual(["Corner"]);
    expect(await stored(sites(owner))).toEqual(sitesBefore);
    // The entries were never touched, so the restored site lists them again.
    const again = await expand("Corner");
    await expect.poll(() => again.getByText(/^(m3nu0|d00r0)$/).elements().length).toBe(2);
  });

  test("a refused add says why and offers the typed text again; a refused delete says why", async () => {
    const owner = freshOwner();
    await put(`${sites(owner)}/s1`, { name: "Kept" });
    // Writes made while the hub is away wait on the device and are sent later, so only a hub's
    // refusal fails an add or a delete. Lists stay live through the test hub; writes are refused.
    const real = store;
    const refusal = (what: string) => new Error(`Cannot ${what}: the hub refused the write (403): Writing here is not allowed`);
    // Read at the time of each write, so the test can let writes through halfway without mounting
    // the page again.
    let refuse = true;
    // Only adding and deleting are overridden; watching is inherited from the real store. A
    // refused call is rejected on the spot and does not reach the hub.
    const split: CloudStore = Object.assign(Object.create(real) as CloudStore, {
      addDocument: (ref: CollectionReference, data: DocumentData) =>
        refuse ? Promise.reject(refusal(`add to "${ref.path}"`)) : real.addDocument(ref, data),
      deleteDocument: (ref: DocumentReference) =>
        refuse ? Promise.reject(refusal(`delete "${ref.path}"`)) : real.deleteDocument(ref),
    });
    store = split;
    try {
      showController(owner);
      await listShown();
      const region = await expand("Kept");
      await region.getByRole("button", { name: "Delete Site" }).click();
      await expect.element(page.getByText(/^Cannot delete site "Kept": .*refused/)).toBeVisible();
      expect(siteTitles()).toEqual(["Kept"]);

      await addSite("  Window display ");
      // The message names the site by its trimmed text, while the form offered by Retry has to
      // bring back the text exactly as typed, blanks included.
      await expect.element(page.getByText(/^Cannot add site "Window display": .*refused/)).toBeVisible();
      // Switched before Retry is pressed, so the second attempt with the same text goes through to
      // the real store.
      refuse = false;
      await page.getByRole("button", { name: "Retry" }).click();
      await expect.element(page.getByRole("textbox", { name: "Site Name" })).toHaveValue("  Window display ");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(() => siteTitles().sort()).toEqual(["Kept", "Window display"]);
      // The other site is still present and the new identifier is random, so the check looks for
      // the document anywhere in the list.
      await expect.poll(async () => (await stored(sites(owner))).map((d) => d.data)).toContainEqual({ name: "Window display" });
    } finally {
      store = real;
    }
  });

  test("an empty list says how to start; a site without TVs says how to add one", async () => {
    const owner = freshOwner();
    showController(owner);
    await listShown();
    await expect.element(page.getByText("No sites yet. Add a site with + at the bottom of the screen.")).toBeVisible();
    await addSite("Fresh");
    const region = await expand("Fresh");
    // It names the row below that adds a TV, not the big + that adds a site.
    await expect.element(region.getByText("No TVs in this site yet: add one with Add TV below.")).toBeVisible();
    // The plus sits at the start of its row, away from the bins at the end; both are thumb-sized.
    await addTv(region, "Shelf", "sh3lf");
    // The entry's bin is awaited before anything is measured, because the new row pushes the ones
    // below it down.
    await expect.element(region.getByRole("button", { name: "Delete Shelf" })).toBeVisible();
    const row = region.getByRole("button", { name: "Add TV" }).element();
    const icon = row.querySelector("svg")!.getBoundingClientRect();
    // Measured from the row's own left edge, so the limit of 32 pixels holds wherever the row sits
    // on the page.
    expect(icon.left - row.getBoundingClientRect().left).toBeLessThan(32);
    // The right edge is the icon's, but the width and height are the row's: the distance to a bin
    // counts from the visible plus, while the size that matters for a tap is the whole button.
    const plus = { right: icon.right, width: row.getBoundingClientRect().width, height: row.getBoundingClientRect().height };
    for (const bin of [region.getByRole("button", { name: "Delete Shelf" }), region.getByRole("button", { name: "Delete Site" })]) {
      const box = bin.element().getBoundingClientRect();
      // With a plus ending at x = 40, for instance, a bin has to begin beyond x = 140.
      expect(box.left - plus.right).toBeGreaterThan(100);
      // The smaller side decides, so a wide but flat button would fail: 120 by 40 gives 40, below
      // the 48 required.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    expect(Math.min(plus.width, plus.height)).toBeGreaterThanOrEqual(48);
    // The search by part of the text confirms that the hint for an empty list has gone now that a
    // site exists.
    expect(page.getByText("No sites yet.", { exact: false }).elements()).toHaveLength(0);
  });
});
