/*
 * Runs the image manager in a real browser against a real hub process and checks both what the
 * page shows and what the hub has stored afterwards. One hub and one store are made before the
 * tests and shared by them; a fresh TV identifier per test keeps their documents apart. A typical
 * test seeds a document, shows the page through a navigator, acts on it as a user would, then
 * reads the document back from the hub by plain HTTP. The page reaches the store through a proxy,
 * so a test can swap in a store whose uploads or saves are held back. The cleanup after each test
 * puts the real store back and empties the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "../platform/theme.ts";
import { initializeCloud } from "../cloud/cloud.ts";
import { CloudStoreProvider } from "../cloud/cloud_store_context.tsx";
import { collection, doc, type CloudStore, type DocumentData } from "../cloud/cloud_store.ts";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import {
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
  disposeBrowserTestHub,
  type BrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { AddImage, saveWaitNotice, saveWaitNoticeDelayMs } from "./add_image.tsx";
import { saveKeptMessage } from "./add_image_state.ts";

/** The hub's upload limit in this file: small, so that one test can go over it. */
const uploadLimitBytes = Math.floor(0.02 * 1024 * 1024);

/**
 * Assigned in the setup hook and used by every helper that talks to the hub directly. It stays
 * undefined when the hub fails to start, which is why the final hook tests it before disposing.
 */
let hub: BrowserTestHub;
/**
 * The real store, never swapped. Seeding goes through it directly, so a test that holds the page's
 * saves back does not hold its own preparation.
 */
let store: CloudStore;
/** The store the page uses now; a test may swap it while the page is shown. */
let current: CloudStore;
/** What the page is given: every use goes to the current store. */
const provided = new Proxy({} as CloudStore, {
  // The lookup runs at each property access, so replacing `current` takes effect on the page's
  // next call without rendering it again. A function taken from the proxy earlier stays bound to
  // the store it came from.
  get(_target, key) {
    // `current` is passed as the receiver too, so a getter on the store runs with the store as
    // `this` and not with the empty proxy target.
    const value = Reflect.get(current, key, current) as unknown;
    // Methods are bound because the caller invokes them on the proxy; unbound, their `this` would
    // be the proxy, and private fields of a store class could not be reached through it.
    return typeof value === "function" ? value.bind(current) : value;
  },
});
/**
 * Set by showManager and cleared after each test. Both may still be undefined at cleanup, for
 * instance when a test fails before the page is shown, hence the optional calls there.
 */
let root: Root | undefined;
let detach: (() => void) | undefined;
let nextId = 0;
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
/**
 * Kept so that the final hook can put the global flag back as it was before this suite changed it.
 */
const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

// The order matters: the store needs the base address the started hub reports, and `current` must
// be set before a page first reads through the proxy.
beforeAll(async () => {
  // The screen updates from network completions; locators wait for them, so act() is not used.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  // The same 0.02 as in uploadLimitBytes, written as text for the hub's setting. The two must
  // change together, or the test that goes over the limit no longer measures against the right
  // size.
  hub = await startBrowserTestHub({ HUB_MAX_UPLOAD_MB: "0.02" });
  store = await initializeCloud({ hubBaseUrl: hub.baseUrl });
  current = store;
});

// Runs after failed tests too, so the hub does not outlive the run.
afterAll(async () => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  if (hub) await disposeBrowserTestHub(hub);
});

// Unmounting comes first, so that the components run their own cleanup while their DOM, the
// history link and the store in use are still there. Resetting `current` undoes a test's swap even
// when that test failed halfway, and emptying the body removes the container that showManager
// added.
afterEach(() => {
  root?.unmount();
  root = undefined;
  detach?.();
  detach = undefined;
  current = store;
  document.body.innerHTML = "";
});

/** A fresh TV identifier per test, so tests share the hub without meeting. */
function freshTvId(): string {
  // The counter alone makes identifiers unique within a run. The time part sets runs apart: three
  // base-36 digits of the millisecond clock, which repeat after 36 * 36 * 36 = 46656 ms. The fifth
  // call gives "t", three such digits and "5".
  nextId++;
  return `t${Date.now().toString(36).slice(-3)}${nextId}`;
}

/**
 * Shows a home page with the image manager pushed over it, as the controller does.
 * @param withHistory ties the navigator to the window's history, for tests of the back action
 *   (other tests leave history alone: a history step still in flight would pop the next test's page)
 */
async function showManager(tvId: string, withHistory = false): Promise<AppNavigator> {
  // Each call builds its own container, navigator and React root. No `ownerId` is passed to the
  // page, so it has no "Add from Library" button and uploads are not added to a library.
  const container = document.createElement("div");
  document.body.appendChild(container);
  const nav = new AppNavigator(() => <p>home page</p>);
  root = createRoot(container);
  // Attached before the push, so that the manager page is opened with the history link already in
  // place. The returned function is kept for the cleanup, which would otherwise leave this
  // navigator listening while the next test runs.
  if (withHistory) detach = nav.attach(window);
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <CloudStoreProvider store={provided}>
        <NavigatorView navigator={nav} />
      </CloudStoreProvider>
    </ThemeProvider>,
  );
  // The push is not awaited; the page counts as ready when "Pick File" is visible. That button
  // belongs to the form, and the form is drawn only once the state exists and is no longer
  // loading, so callers may check loaded values straight away.
  void nav.push(() => <AddImage tvId={tvId} />);
  await expect.element(page.getByRole("button", { name: "Pick File" })).toBeVisible();
  return nav;
}

/**
 * Points at the same document that storedDocument reads over HTTP: collection `images`, with the
 * TV identifier as the key.
 */
const displayRef = (tvId: string) => doc(collection("images"), tvId);

/**
 * Writes the given fields as they are, including kinds and names the form would never produce.
 * Call it before showManager, so that the page finds the document when it loads.
 */
async function seed(tvId: string, data: DocumentData): Promise<void> {
  await store.setDocument(displayRef(tvId), data);
}

/** The stored document as the hub keeps it, with its keys in stored order. */
async function storedDocument(tvId: string): Promise<{ exists: boolean; data?: Record<string, unknown> }> {
  // Asks the hub itself and not the store, so a save that is still waiting on the device does not
  // count as stored.
  const response = await fetch(`${hub.baseUrl}/api/docs/images/${encodeURIComponent(tvId)}`);
  expect(response.ok).toBe(true);
  return JSON.parse(await response.text());
}

/**
 * The exact match is needed because labels contain one another: a loose "5s" would also match
 * "15s", and "0" would match "90". The group keeps the fit "none" apart from the transition
 * "None".
 */
const chip = (group: string, label: string) =>
  page.getByRole("group", { name: group }).getByRole("button", { name: label, exact: true });

/**
 * Checks each chip of the group, not just the chosen one, so a second selected chip fails as well.
 * With `selected` undefined no label is equal to it, and each chip must report "false".
 */
async function expectSelected(group: string, selected: string | undefined, all: readonly string[]): Promise<void> {
  for (const label of all) {
    await expect.element(chip(group, label)).toHaveAttribute("aria-pressed", String(label === selected));
  }
}

/**
 * The labels are written out here in display order and not taken from the code under test, so a
 * renamed, missing or moved chip makes a test fail. Transitions are listed by label ("Fade"),
 * while the document stores the lower-case name ("fade").
 */
const fits = ["fill", "contain", "cover", "fitWidth", "fitHeight", "none", "scaleDown"];
const orientations = ["0", "90", "180", "270"];
const durations = ["5s", "10s", "15s", "20s", "30s", "60s"];
const transitions = ["None", "Fade", "Slide"];

/**
 * An argument left out or undefined means that no chip of that group may be selected, which is the
 * case for a stored value that no chip offers.
 */
async function expectChips(fit?: string, orientation?: string, duration?: string, transition?: string) {
  await expectSelected("Select BoxFit:", fit, fits);
  await expectSelected("Select Orientation:", orientation, orientations);
  await expectSelected("Duration (seconds):", duration, durations);
  await expectSelected("Transition:", transition, transitions);
}

/** The URLs of the list's rows, top to bottom. */
function listedUrls(): string[] {
  // Reads the DOM once without waiting. Wrap it in a poll where the list may still be changing, as
  // after a drag.
  return [...document.querySelectorAll<HTMLElement>("[data-testid^='image_']")].map((row) => row.dataset.url ?? "");
}

/** A real PNG drawn by the browser's own encoder. */
async function makePng(colour: string, size = 8): Promise<File> {
  // `colour` serves both as the fill style and as the file name, so it has to be a CSS colour
  // name: "red" gives a red square called red.png. Some tests look for that name in the failure
  // text.
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, size, size);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new File([blob], `${colour}.png`, { type: "image/png" });
}

/** Downloads a URL past the HTTP cache, where the thumbnail's request (sent without CORS) may sit. */
async function download(url: string): Promise<Response> {
  return await fetch(url, { cache: "no-store" });
}

/**
 * Plain number arrays let toEqual compare the contents byte by byte; two Blob objects would not be
 * compared by what they hold.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * Clicking the button first starts the page's own pick, and the upload then fills the hidden input
 * as a file dialog would. "Upload File" is drawn only when the state holds the file's bytes, so
 * for a first pick its appearance shows that the file has been read.
 */
async function pick(file: File): Promise<void> {
  await userEvent.click(page.getByRole("button", { name: "Pick File" }));
  await userEvent.upload(page.getByTestId("file-input"), file);
  await expect.element(page.getByRole("button", { name: "Upload File" })).toBeVisible();
}

describe("loading the display document", () => {
  test("no document: defaults selected, no list and no save button", async () => {
    const tvId = freshTvId();
    await showManager(tvId);
    await expect.element(page.getByRole("heading", { name: "Manage Images" })).toBeVisible();
    await expect.element(page.getByLabelText("TV Id")).toHaveValue(tvId);
    await expectChips("cover", "0", "5s", "None");
    expect(document.body.textContent).not.toContain("Image Preview");
    expect(page.getByRole("button", { name: "Save Images" }).query()).toBeNull();
    // The picker asks for one file of any type.
    const input = page.getByTestId("file-input").element() as HTMLInputElement;
    expect([input.type, input.multiple, input.accept]).toEqual(["file", false, ""]);
    // Collected in document order over the four groups, so this one comparison covers the order of
    // the groups as well as the chips inside them.
    const labels = [...document.querySelectorAll("[role='group'] [role='button']")].map((el) => el.textContent);
    expect(labels).toEqual([...fits, ...orientations, ...durations, ...transitions]);
  });

  test("single-image form: one URL, cover stays; the first save writes the five fields and drops image", async () => {
    const tvId = freshTvId();
    await seed(tvId, { image: "/solo.jpg", fit: "contain", duration: 30 });
    await showManager(tvId);
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    await expect.element(page.getByText("Image 1", { exact: true })).toBeVisible();
    expect(listedUrls()).toEqual(["/solo.jpg"]);
    // The seeded "contain" and 30 seconds are not taken over: with a single `image` in place of a
    // list, the other settings keep their defaults, and the save below writes those defaults.
    await expectChips("cover", "0", "5s", "None");
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    const saved = await storedDocument(tvId);
    // The key order needs its own check, because toEqual ignores the order of an object's keys.
    expect(Object.keys(saved.data!)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(saved.data).toEqual({
      images: ["/solo.jpg"],
      orientation: "0",
      fit: "cover",
      duration: 5,
      transition: "none",
    });
  });

  // Each row holds a name, the stored document, the expected URLs and the expected chips. The
  // settings are taken in the order orientation, fit, duration, transition, and a value of the
  // wrong kind ends the reading. With `fit: 3` the orientation "90" is taken, but duration 10 and
  // "fade" are not, so 5s and None stay selected. A value of the right kind that no chip offers is
  // kept and selects nothing.
  test.each([
    ["images as text falls back to image", { images: "x", image: "/a.jpg" }, ["/a.jpg"], ["cover", "0", "5s", "None"]],
    [
      "a full document",
      { images: ["/a.jpg", "/b.jpg"], orientation: "270", fit: "scaleDown", duration: 60, transition: "slide" },
      ["/a.jpg", "/b.jpg"],
      ["scaleDown", "270", "60s", "Slide"],
    ],
    [
      "a fit of the wrong kind stops at the fit",
      { images: ["/a.jpg"], orientation: "90", fit: 3, duration: 10, transition: "fade" },
      ["/a.jpg"],
      ["cover", "90", "5s", "None"],
    ],
    [
      "a duration of text stops at the duration",
      { images: ["/a.jpg"], orientation: "180", fit: "fill", duration: "10", transition: "fade" },
      ["/a.jpg"],
      ["fill", "180", "5s", "None"],
    ],
    [
      "values no chip offers select no chip",
      { images: ["/a.jpg"], orientation: "45", fit: "stretch", duration: 7, transition: "wipe" },
      ["/a.jpg"],
      [undefined, undefined, undefined, undefined],
    ],
  ])("%s", async (_name, data, urls, chips) => {
    const tvId = freshTvId();
    await seed(tvId, data);
    await showManager(tvId);
    await expectChips(...(chips as [string, string, string, string]));
    expect(listedUrls()).toEqual(urls);
  });

  // Complements the last row of the table above: values without a chip must survive a save that
  // the user made without touching them, and not be replaced by defaults.
  test("a duration of 7 and unknown names are saved back unchanged", async () => {
    const tvId = freshTvId();
    const odd = { images: ["/a.jpg"], orientation: "45", fit: "stretch", duration: 7, transition: "wipe" };
    await seed(tvId, odd);
    await showManager(tvId);
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    expect((await storedDocument(tvId)).data).toEqual(odd);
  });

  test("a thumbnail that cannot load shows the error icon and keeps its URL", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: [`${hub.baseUrl}/objects/missing.jpg?token=none`] });
    await showManager(tvId);
    await expect.element(page.getByRole("img", { name: "Image could not be loaded" })).toBeVisible();
    // A failed thumbnail is only a display matter. The entry stays in the list and would be saved
    // again.
    expect(listedUrls()).toEqual([`${hub.baseUrl}/objects/missing.jpg?token=none`]);
  });
});

describe("editing and saving", () => {
  test("chips, a keyboard drag and a removal reach the saved document, five fields in order", async () => {
    const tvId = freshTvId();
    // The extra `legacy` field is there to disappear: a save replaces the whole document, so the
    // key check at the end finds only the five fields.
    await seed(tvId, { images: ["/A.jpg", "/B.jpg", "/C.jpg", "/D.jpg"], legacy: true });
    await showManager(tvId);
    await userEvent.click(chip("Select BoxFit:", "fitWidth"));
    // Chips answer the keyboard too: focus one and press Enter.
    (chip("Select Orientation:", "180").element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await expectSelected("Select Orientation:", "180", orientations);
    await userEvent.click(chip("Select Orientation:", "90"));
    await userEvent.click(chip("Duration (seconds):", "20s"));
    await userEvent.click(chip("Transition:", "Fade"));
    // Tapping the selected chip keeps it selected.
    await userEvent.click(chip("Transition:", "Fade"));
    await expectChips("fitWidth", "90", "20s", "Fade");

    // Image 1 (A) moves two places down by keyboard: B, C, A, D.
    page.getByRole("button", { name: "Reorder Image 1" }).element().focus();
    // Space lifts the row, each arrow moves it one place and the second space drops it. A goes
    // from the first to the third place, which gives B, C, A, D.
    for (const key of [" ", "{ArrowDown}", "{ArrowDown}", " "]) {
      await userEvent.keyboard(key);
      // The list measures and moves the lifted row between keys, as it does for a person.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await expect.poll(listedUrls).toEqual(["/B.jpg", "/C.jpg", "/A.jpg", "/D.jpg"]);

    // Rows are numbered by their current position, so after the move "Image 4" is D, and B, C, A
    // remain.
    await userEvent.click(page.getByRole("button", { name: "Remove Image 4" }));
    await expect.element(page.getByText("Image Preview (3 images)")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    const saved = await storedDocument(tvId);
    expect(Object.keys(saved.data!)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(saved.data).toEqual({
      images: ["/B.jpg", "/C.jpg", "/A.jpg"],
      orientation: "90",
      fit: "fitWidth",
      duration: 20,
      transition: "fade",
    });
  });

  test("a mouse drag moves a row", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/A.jpg", "/B.jpg", "/C.jpg"] });
    await showManager(tvId);
    const handle = page.getByRole("button", { name: "Reorder Image 3" }).element() as HTMLElement;
    const target = page.getByRole("button", { name: "Reorder Image 1" }).element() as HTMLElement;
    const centre = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    };
    // A mouse moves over several frames, as a hand does: the list works out the row under the
    // pointer when it draws, so a release in the same instant as one jump would land nowhere.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // `buttons` is 1 while the mouse button is held and 0 on release, as a real mouse reports it.
    // The press goes to the handle; the moves and the release go to the document, where the
    // pointer would be once it has left the handle.
    const pointer = (type: string, at: { clientX: number; clientY: number }, on: EventTarget) =>
      on.dispatchEvent(
        new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, buttons: type === "pointerup" ? 0 : 1, ...at }),
      );
    const from = centre(handle);
    const to = centre(target);
    pointer("pointerdown", from, handle);
    await frame();
    // Covers the distance in quarters, at a fixed horizontal position. From a height of 300 to 100
    // the pointer passes 250, 200, 150 and 100, with a pause for drawing after each.
    for (const step of [0.25, 0.5, 0.75, 1]) {
      pointer("pointermove", { clientX: from.clientX, clientY: from.clientY + (to.clientY - from.clientY) * step }, document);
      await frame();
    }
    pointer("pointerup", to, document);
    await expect.poll(listedUrls).toEqual(["/C.jpg", "/A.jpg", "/B.jpg"]);
  });

  test("a touch lifts a row only after a hold", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/A.jpg", "/B.jpg", "/C.jpg"] });
    await showManager(tvId);
    const handle = page.getByRole("button", { name: "Reorder Image 1" }).element() as HTMLElement;
    const target = page.getByRole("button", { name: "Reorder Image 3" }).element() as HTMLElement;
    const centre = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    };
    // Touch events go to the handle throughout, because a real touch keeps the element it started
    // on as its target. At the end the finger is no longer in `touches`, but `changedTouches` must
    // still name it.
    const touch = (type: string, at: { clientX: number; clientY: number }) => {
      const point = new Touch({ identifier: 1, target: handle, ...at });
      const ended = type === "touchend";
      handle.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: ended ? [] : [point],
          targetTouches: ended ? [] : [point],
          changedTouches: [point],
        }),
      );
    };
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const from = centre(handle);
    const to = centre(target);
    // Aims 20 pixels below the middle of the last row, so that the dragged row clearly passes it
    // and does not stop on the border between two places.
    const below = { clientX: to.clientX, clientY: to.clientY + 20 };

    const slide = async () => {
      // Four moves with 30 ms after each, so a slide takes about 120 ms. The hold is added by the
      // caller before the slide, and its length is the only difference between the swipe and the
      // drag.
      for (const step of [0.25, 0.5, 0.75, 1]) {
        touch("touchmove", { clientX: from.clientX, clientY: from.clientY + (below.clientY - from.clientY) * step });
        await wait(30);
      }
      touch("touchend", below);
    };

    // A quick swipe is a scroll, not a drag.
    touch("touchstart", from);
    await slide();
    // An unchanged list cannot be polled for, since it would match at once. The pause gives a
    // wrongly started drag time to show before the single check.
    await wait(100);
    expect(listedUrls()).toEqual(["/A.jpg", "/B.jpg", "/C.jpg"]);

    // A hold, then a move: the row follows the finger.
    touch("touchstart", from);
    // Has to be longer than the list's hold time for touches. If that time is raised above 400 ms,
    // this gesture turns into a swipe and the test fails.
    await wait(400);
    await slide();
    await expect.poll(listedUrls).toEqual(["/B.jpg", "/C.jpg", "/A.jpg"]);
  });

  test("removing the last entry hides the list and the save button", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/only.jpg"] });
    await showManager(tvId);
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    await expect.element(page.getByText("Drag to reorder. Tap and hold to see options.")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Remove Image 1" }));
    await expect.element(page.getByRole("button", { name: "Save Images" })).not.toBeInTheDocument();
    expect(document.body.textContent).not.toContain("Image Preview");
    expect(document.body.textContent).not.toContain("Drag to reorder");
  });

  test("a changed TV Id saves the loaded list to the new document", async () => {
    const tvId = freshTvId();
    const other = freshTvId();
    await seed(tvId, { images: ["/x.jpg"], fit: "fill" });
    await showManager(tvId);
    // The field decides where the save goes, not what is shown: typing another identifier does not
    // load that TV's document. The list loaded for the first TV is written under the second, and
    // the first document keeps its two seeded fields.
    await userEvent.fill(page.getByLabelText("TV Id"), other);
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    expect((await storedDocument(other)).data).toEqual({
      images: ["/x.jpg"],
      orientation: "0",
      fit: "fill",
      duration: 5,
      transition: "none",
    });
    expect((await storedDocument(tvId)).data).toEqual({ images: ["/x.jpg"], fit: "fill" });
  });

  test.each([
    ["empty", "", "Error saving images: A document path must be a non-empty string"],
    ["holding a slash", "a/b", 'Error saving images: Invalid document segment "a/b": it holds "/"'],
  ])("a TV Id %s is refused with the store's message", async (_name, text, message) => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/x.jpg"] });
    await showManager(tvId);
    await userEvent.clear(page.getByLabelText("TV Id"));
    // The empty case is finished by the clear above; only the other case types something into the
    // field.
    if (text) await userEvent.fill(page.getByLabelText("TV Id"), text);
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
  });

  test("after a save the form is back where it was, and the message leaves after four seconds", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/x.jpg", "/y.jpg", "/z.jpg"] });
    await showManager(tvId);
    // Looked up anew each time, because the form is taken out during a save and a new element is
    // drawn afterwards. A stored reference would point at the removed one.
    const form = () => document.querySelector("form")!;
    form().scrollTop = form().scrollHeight;
    // Makes sure the form really scrolls at this window size. Otherwise the later comparison would
    // be 0 with 0 and prove nothing.
    await expect.poll(() => form().scrollTop).toBeGreaterThan(0);
    const scrolled = form().scrollTop;
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    const message = page.getByText("Images saved successfully!");
    await expect.element(message).toBeVisible();
    expect(form().scrollTop).toBe(scrolled);
    const shownAt = performance.now();
    await expect.element(message, { timeout: 8000 }).not.toBeInTheDocument();
    // The clock starts only after the message was seen and the scroll position checked, so a
    // little of the 4000 ms has already gone. The bound of 3500 leaves room for that.
    expect(performance.now() - shownAt).toBeGreaterThan(3500);
  });

  test("on a phone, the message at the bottom leaves \"Save Images\" uncovered at the end of the form", async () => {
    // Narrow enough to stand for a phone. The `finally` block sets the size back even when a check
    // fails, so later tests do not run in this window.
    await page.viewport(400, 800);
    try {
      const tvId = freshTvId();
      await seed(tvId, { images: ["/x.jpg", "/y.jpg", "/z.jpg", "/w.jpg"] });
      await showManager(tvId);
      // A failed save: the user wants to press the button again while the error shows.
      await userEvent.fill(page.getByLabelText("TV Id"), "a/b");
      const form = () => document.querySelector("form")!;
      form().scrollTop = form().scrollHeight;
      await expect.poll(() => form().scrollTop).toBeGreaterThan(0);
      await userEvent.click(page.getByRole("button", { name: "Save Images" }));
      await expect.element(page.getByText(/^Error saving images: /)).toBeVisible();
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Save Images")!;
      const box = button.getBoundingClientRect();
      const message = document.querySelector(".MuiSnackbar-root")!.getBoundingClientRect();
      expect(box.bottom, "the button's bottom edge is above the message").toBeLessThanOrEqual(message.top);
      // Tests what a tap would really hit: the topmost element at the button's centre has to be
      // the button or something inside it.
      expect(button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))).toBe(true);
    } finally {
      await page.viewport(414, 896);
    }
  });

  test("the back arrow closes the screen", async () => {
    const nav = await showManager(freshTvId());
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await expect.element(page.getByText("home page")).toBeVisible();
    // A depth of 1 means that only the home page is left.
    expect(nav.depth).toBe(1);
  });
});

describe("upload", () => {
  test("a picked PNG lands under the TV's folder as .jpg with its bytes unchanged, and its URL is appended", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/first.jpg"] });
    await showManager(tvId);
    const png = await makePng("red");
    await pick(png);
    await expect.element(page.getByRole("img", { name: "Picked file preview" })).toBeVisible();
    // The stored name contains the upload's time in milliseconds. Taking the clock before the
    // click and after the new row appears gives the range that number must lie in.
    const before = Date.now();
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByText("Image Preview (2 images)")).toBeVisible();
    const after = Date.now();
    expect(page.getByRole("button", { name: "Upload File" }).query()).toBeNull();
    expect(document.body.textContent).not.toContain("Uploading...");
    const urls = listedUrls();
    expect(urls[0]).toBe("/first.jpg");
    const match = new RegExp(`^${hub.baseUrl}/objects/${tvId}/image_(\\d+)\\.jpg\\?token=`).exec(urls[1]);
    expect(match, urls[1]).not.toBeNull();
    const millis = Number(match![1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
    const answer = await download(urls[1]);
    expect(answer.ok).toBe(true);
    expect(await bytesOf(await answer.blob())).toEqual(await bytesOf(png));
    // The thumbnail of an uploaded image loads.
    const thumbnail = () => document.querySelector<HTMLImageElement>("[data-testid='image_1'] img");
    // A broken image also counts as complete, but with a natural width of 0. The width of 8, the
    // size makePng drew, shows that the picture was really decoded.
    await expect.poll(() => thumbnail()?.complete && thumbnail()!.naturalWidth).toBe(8);
    expect(document.querySelector("[data-testid='image_1'] [data-testid='ErrorIcon']")).toBeNull();
    // "/first.jpg" does not exist, and the form came back after the upload: its thumbnail fails again, in its own time.
    await expect.poll(() => document.querySelector("[data-testid='image_0'] [data-testid='ErrorIcon']")).not.toBeNull();
    // Nothing reaches the document before a save.
    expect((await storedDocument(tvId)).data).toEqual({ images: ["/first.jpg"] });
  });

  test("picking twice uploads only the second file; a cancelled pick keeps the earlier one", async () => {
    const tvId = freshTvId();
    await showManager(tvId);
    await pick(await makePng("red"));
    // Another colour and another size, so its bytes differ from the first file's and the final
    // comparison can tell which of the two was uploaded.
    const second = await makePng("blue", 12);
    await pick(second);
    await userEvent.click(page.getByRole("button", { name: "Pick File" }));
    // Stands in for dismissing the file dialog, after which a browser sends `cancel` to the input.
    // The bytes of the second pick must stay ready for upload.
    page.getByTestId("file-input").element().dispatchEvent(new Event("cancel"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    const [url] = listedUrls();
    expect(await bytesOf(await (await download(url)).blob())).toEqual(await bytesOf(second));
  });

  test("an empty TV Id stores the object at the top level", async () => {
    await showManager(freshTvId());
    await userEvent.clear(page.getByLabelText("TV Id"));
    await pick(await makePng("green"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    // With no identifier the folder part drops out and the name follows "objects/" directly. An
    // upload accepts the empty field, while a save refuses it.
    expect(listedUrls()[0]).toMatch(new RegExp(`^${hub.baseUrl}/objects/image_\\d+\\.jpg\\?token=`));
  });

  test("a file over the hub's limit keeps the preview and says why the upload failed", async () => {
    await showManager(freshTvId());
    // The limit is 0.02 * 1048576 = 20971.52, rounded down to 20971, so this file has 25067 bytes
    // and is clearly over it.
    const big = new Uint8Array(uploadLimitBytes + 4096);
    // Fills the file with a repeating pattern: 0, 31, 62 and so on, cut to one byte, so index 9
    // gives 279 - 256 = 23. It does not form a picture, which the check of the preview fallback
    // relies on.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    await pick(new File([big], "big.bin"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByRole("button", { name: "Upload File" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Image Preview");
    expect(document.body.textContent).not.toContain("Uploading...");
    // Named by the file's own name, not the stored object's.
    await expect.element(page.getByText(/^Cannot upload "big\.bin": .*larger than the limit/)).toBeVisible();
    expect(document.body.textContent).not.toMatch(/image_\d+\.jpg/);
    // Bytes that are no image show the fallback in place of a preview.
    await expect.element(page.getByRole("img", { name: "Picked file preview unavailable" })).toBeVisible();
  });

  test("the progress dialog ignores a tap outside; the back action closes only the dialog", async () => {
    const tvId = freshTvId();
    const nav = await showManager(tvId, true);
    // Must come before the upload starts, since the page picks up the swapped store at its next
    // call. Without the hold the dialog could be gone before the taps below reach it.
    const release = holdUploads();
    await pick(await makePng("purple"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    const dialog = page.getByRole("dialog", { name: "Uploading..." });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole("progressbar", { name: "Uploading..." })).toBeVisible();
    // A tap on the backdrop, outside the dialog's paper.
    await userEvent.click(page.getByRole("presentation").first(), { position: { x: 5, y: 5 } });
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog).toBeVisible();
    history.back();
    await expect.element(dialog).not.toBeInTheDocument();
    // Two pages remain, home and manager: the back action used up the dialog and did not reach the
    // page. The upload itself goes on.
    expect(nav.depth).toBe(2);
    // The form stays hidden until the upload ends, then comes back with the new entry.
    expect(page.getByRole("button", { name: "Pick File" }).query()).toBeNull();
    release();
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    expect(nav.depth).toBe(2);
  });

  test("an upload that ends after the screen closed changes nothing", async () => {
    const tvId = freshTvId();
    const nav = await showManager(tvId);
    const release = holdUploads();
    await pick(await makePng("orange"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByRole("dialog", { name: "Uploading..." })).toBeVisible();
    // The dialog lies on top of the manager, so it is closed first and the pop then takes away the
    // manager page itself.
    nav.closeTopmostDialog();
    nav.pop();
    await expect.element(page.getByText("home page")).toBeVisible();
    // Lets the upload finish with the page already gone. Waiting for the returned promise matters:
    // the checks below would otherwise run before a late result could do any harm.
    const uploaded = release();
    await uploaded;
    expect(nav.depth).toBe(1);
    expect(document.body.textContent).not.toContain("Uploading...");
  });
});

/**
 * Holds every upload of the real store until the returned function is
 * called; that function's promise settles when the held upload has ended.
 */
function holdUploads(): () => Promise<void> {
  // Remembers the store in use at the time of the call. The swap lasts until the cleanup after the
  // test, so one test's hold does not reach the next.
  const real = current;
  // The assertion is sound because a promise runs its executor at once: `open` has its value
  // before the function returns.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Starts out settled, so releasing without a pending upload does not hang. Each upload replaces
  // it, so release waits for the latest one.
  let finished: Promise<unknown> = Promise.resolve();
  // The spread copies own properties only. Methods that live on a class prototype would be missing
  // from the copy, so they are forwarded one by one, each called on the real store to keep its
  // `this`. A new store method needs a line here too.
  current = {
    ...real,
    backend: real.backend,
    getDocument: (ref) => real.getDocument(ref),
    getDocumentFromServer: (ref) => real.getDocumentFromServer(ref),
    watchDocument: (ref, handlers) => real.watchDocument(ref, handlers),
    watchCollection: (ref, handlers) => real.watchCollection(ref, handlers),
    setDocument: (ref, data) => real.setDocument(ref, data),
    addDocument: (ref, data) => real.addDocument(ref, data),
    deleteDocument: (ref) => real.deleteDocument(ref),
    // The real upload does not begin until the gate opens, so nothing reaches the hub while it is
    // held. The page waits on the same promise that release watches.
    uploadBytes: (ref, bytes) => {
      const upload = gate.then(() => real.uploadBytes(ref, bytes));
      finished = upload;
      return upload;
    },
    getDownloadUrl: (ref) => real.getDownloadUrl(ref),
  };
  return () => {
    open();
    // After a success it waits another 50 ms, which gives the page time to react to the result. A
    // failed upload is swallowed here, because the page receives that error itself.
    return finished.then(
      () => new Promise((resolve) => setTimeout(resolve, 50)),
      () => undefined,
    );
  };
}

describe("leaving with unsaved edits", () => {
  // Both ways out have to behave alike, so each test below runs once per entry. `history.back()`
  // returns before the navigation has happened; the tests therefore wait for what the page shows.
  const backs = [
    { by: "the Back arrow", back: () => userEvent.click(page.getByRole("button", { name: "Back" })) },
    { by: "the system back action", back: async () => history.back() },
  ];

  test.each(backs)("$by leaves at once when nothing changed", async ({ back }) => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg", "/b.jpg"] });
    const nav = await showManager(tvId, true);
    await expect.element(page.getByText("Image Preview (2 images)")).toBeVisible();
    await back();
    await expect.element(page.getByText("home page")).toBeVisible();
    expect(nav.depth).toBe(1);
    expect(page.getByRole("dialog").query()).toBeNull();
  });

  test.each(backs)("$by asks first: Keep editing keeps the edits, Discard leaves", async ({ back }) => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg", "/b.jpg"] });
    // Taken before the navigator is attached, as the state to compare with once the page and the
    // question are gone.
    const before: unknown = history.state;
    const nav = await showManager(tvId, true);
    await userEvent.click(page.getByRole("button", { name: "Remove Image 1" }));
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();

    await back();
    const question = page.getByRole("dialog", { name: "Discard changes?" });
    await expect.element(question).toBeVisible();
    await userEvent.click(question.getByRole("button", { name: "Keep editing" }));
    await expect.element(question).not.toBeInTheDocument();
    expect(nav.depth).toBe(2);
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    expect(listedUrls()).toEqual(["/b.jpg"]);

    // The second attempt shows that "Keep editing" answers one question only: the guard stays in
    // place and asks again.
    await back();
    await expect.element(question).toBeVisible();
    await userEvent.click(question.getByRole("button", { name: "Discard" }));
    await expect.element(page.getByText("home page")).toBeVisible();
    // Polled, because stepping back through the history finishes some time after the click.
    await expect.poll(() => nav.depth).toBe(1);
    // Nothing was written: the TV keeps its two pictures.
    expect((await storedDocument(tvId)).data?.images).toEqual(["/a.jpg", "/b.jpg"]);
    // The page's and the question's history entries went with them: history is back where it was.
    await expect.poll(() => history.state).toEqual(before);
  });

  test("the back action on the question closes only the question", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg", "/b.jpg"] });
    const nav = await showManager(tvId, true);
    await userEvent.click(chip("Transition:", "Fade"));
    history.back();
    const question = page.getByRole("dialog", { name: "Discard changes?" });
    await expect.element(question).toBeVisible();
    // Closing the question without an answer counts as "Keep editing", since only an explicit true
    // lets the page go. The Fade chip checked below is the edit that has to survive.
    history.back();
    await expect.element(question).not.toBeInTheDocument();
    expect(nav.depth).toBe(2);
    await expectChips("cover", "0", "5s", "Fade");
  });

  test("the browser asks before the page closes while edits are unsaved, and not after they are saved", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg", "/b.jpg"] });
    await showManager(tvId);
    // Sends the event by hand, since a real close would end the test. It must be cancelable, or
    // preventDefault would have no effect and the result would be false in either case.
    const closing = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(closing()).toBe(false);
    await userEvent.click(page.getByRole("button", { name: "Remove Image 2" }));
    // Polled because the listener is added by an effect that follows the render showing the
    // removal.
    await expect.poll(closing).toBe(true);
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    expect(closing()).toBe(false);
  });
});

describe("with the hub stopped", () => {
  // Runs after a failed test as well, so a test that broke off with the hub stopped does not take
  // the following ones down with it.
  afterEach(async () => {
    await restartBrowserTestHub(hub);
  });

  test("a save with the hub stopped keeps the edits, waits on the device and completes once the hub is back", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg", "/b.jpg"] });
    await showManager(tvId);
    await userEvent.click(chip("Select BoxFit:", "contain"));
    await userEvent.click(page.getByRole("button", { name: "Remove Image 1" }));
    // Stopped only after loading and editing, so the save is the first thing that needs the hub.
    await stopBrowserTestHub(hub);
    const started = performance.now();
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    // At once, not after a bare busy indicator: the save is kept on the phone and goes when the hub is back.
    await expect.element(page.getByText(saveKeptMessage)).toBeVisible();
    // The click and the message together take less time than the wait notice needs to appear, so
    // the user was told at once and did not sit in front of the busy indicator.
    expect(performance.now() - started).toBeLessThan(saveWaitNoticeDelayMs);
    await expect.element(page.getByText("Hub not reachable — 1 change waiting")).toBeVisible();
    // The form is back, the edits as they were.
    await expect.element(page.getByRole("button", { name: "Save Images" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Error saving images");
    expect(document.body.textContent).not.toContain("Images saved successfully!");
    await restartBrowserTestHub(hub);
    // A read that the hub answers tells the store it is back, so the waiting save goes now.
    await store.getDocumentFromServer(displayRef(freshTvId()));
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    expect(await storedDocument(tvId)).toEqual({
      exists: true,
      data: { images: ["/b.jpg"], orientation: "0", fit: "contain", duration: 5, transition: "none" },
    });
    await expectChips("contain", "0", "5s", "None");
    expect(listedUrls()).toEqual(["/b.jpg"]);
    await expect.element(page.getByRole("button", { name: "Save Images" })).toBeVisible();
  });

  test("a failed upload closes the dialog, says the hub cannot be reached and keeps the preview", async () => {
    await showManager(freshTvId());
    await pick(await makePng("black"));
    // The file is already picked and read at this point, so it is the upload that fails and the
    // preview has its bytes to show.
    await stopBrowserTestHub(hub);
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByRole("button", { name: "Upload File" })).toBeVisible();
    await expect.element(page.getByRole("img", { name: "Picked file preview" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Uploading...");
    expect(document.body.textContent).not.toContain("Image Preview");
    await expect.element(page.getByText(/^Cannot upload "black\.png": .*cannot be reached/)).toBeVisible();
    expect(document.body.textContent).not.toMatch(/image_\d+\.jpg/);
    // Retry, with the hub back, uploads the same file; the line goes.
    await restartBrowserTestHub(hub);
    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
    expect(document.body.textContent).not.toContain("Cannot upload");
  });

  test("an upload error sits under the preview and leaves Save Images uncovered", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg"] });
    await showManager(tvId);
    await pick(await makePng("olive"));
    await stopBrowserTestHub(hub);
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    const line = page.getByText(/^Cannot upload "olive\.png"/);
    await expect.element(line).toBeVisible();
    const button = page.getByRole("button", { name: "Save Images" }).element();
    // Moves the button to the lower edge of the view, the place where a message fixed to the
    // bottom of the screen would cover it.
    button.scrollIntoView({ block: "end" });
    const save = button.getBoundingClientRect();
    // Whatever lies at the middle of Save Images is Save Images itself.
    const hit = document.elementFromPoint(save.left + save.width / 2, save.top + save.height / 2);
    expect(hit?.closest("button")?.textContent).toBe("Save Images");
    await restartBrowserTestHub(hub);
  });
});

/** The test's store, with one operation held until `held` settles. */
function holding(method: "setDocument" | "uploadBytes", held: Promise<void>): CloudStore {
  // Wraps the real store without changing it: other members pass through, bound to the real store.
  // Unlike holdUploads it offers nothing to wait for, so tests using it watch the page for the
  // result.
  return new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== "function") return value;
      if (key !== method) return value.bind(target);
      // Each call waits for `held` and then runs the real operation with the same arguments. Once
      // `held` has settled, later calls go through with no noticeable delay.
      return async (...args: unknown[]) => {
        await held;
        return value.apply(target, args);
      };
    },
  });
}

describe("a save or an upload that waits", () => {
  test("a save still running after a few seconds says it will complete when the connection returns", async () => {
    const tvId = freshTvId();
    await seed(tvId, { images: ["/a.jpg"] });
    // The empty function only gives the variable a value to start with. The promise's executor on
    // the next line replaces it at once with the real resolver.
    let release = () => {};
    current = holding("setDocument", new Promise<void>((resolve) => (release = resolve)));
    await showManager(tvId);
    await userEvent.click(chip("Transition:", "Fade"));
    const started = performance.now();
    await userEvent.click(page.getByRole("button", { name: "Save Images" }));
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // Directly after the click only the busy indicator may show; the notice belongs to saves that
    // last longer.
    expect(document.body.textContent).not.toContain(saveWaitNotice);

    await expect.element(page.getByRole("status"), { timeout: saveWaitNoticeDelayMs + 5000 }).toHaveTextContent(saveWaitNotice);
    // The notice must not come early. The 50 ms allow for small differences between the timer and
    // the clock read here.
    expect(performance.now() - started).toBeGreaterThanOrEqual(saveWaitNoticeDelayMs - 50);
    release();
    await expect.element(page.getByText("Images saved successfully!")).toBeVisible();
    expect(document.body.textContent).not.toContain(saveWaitNotice);
    expect((await storedDocument(tvId)).data?.transition).toBe("fade");
  });

  test("an upload that waits shows no such line under its progress dialog", async () => {
    let release = () => {};
    current = holding("uploadBytes", new Promise<void>((resolve) => (release = resolve)));
    await showManager(freshTvId());
    await pick(await makePng("navy"));
    await userEvent.click(page.getByRole("button", { name: "Upload File" }));
    await expect.element(page.getByText("Uploading...")).toBeVisible();
    // Absence can only be shown by waiting past the moment when the notice would appear, here by
    // half a second. It stays away because the page marks itself as saving only in the save
    // action, not for an upload.
    await new Promise((resolve) => setTimeout(resolve, saveWaitNoticeDelayMs + 500));
    expect(document.body.textContent).not.toContain(saveWaitNotice);
    release();
    await expect.element(page.getByText("Image Preview (1 images)")).toBeVisible();
  });
});
