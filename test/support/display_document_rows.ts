/**
 * Stored display documents and how each role reads them, one row per
 * document: the settings a new TV screen takes from it and the form a new
 * image manager fills from it. Both sides' tests run the same rows.
 */
import type { DocumentData } from "../../src/cloud/cloud_store.ts";
import { BoxFit } from "../../src/screen/box_fit.ts";

/** What a new TV screen holds once it has processed the document. */
export interface ScreenReading {
  /**
   * The list in force: `images` when it is a list, otherwise the single text under `image`.
   */
  images: string[];
  /**
   * Degrees as a number, parsed from the stored text: "270" gives 270, and "abc" gives 0.
   */
  orientation: number;
  /**
   * Names match by exact letter case, and an unknown one gives cover, so both "stretchy" and
   * "Contain" end as cover.
   */
  fit: BoxFit;
  /**
   * The stored whole seconds times 1,000: 30 becomes 30,000. A fractional value such as 5.5 is not
   * rounded but leaves the default.
   */
  slideDurationMs: number;
  /**
   * The stored text unchanged, even one like "wipe" that no chip offers.
   */
  transition: string;
}

/** What a new image manager's form holds once it has loaded the document. */
export interface ManagerReading {
  /**
   * Chosen as on the screen. When the list comes from `image`, however, the other four fields stay
   * at their defaults: a stored fit "fill" and duration 30 read as "cover" and 5.
   */
  images: string[];
  /**
   * Kept as text and not parsed, so "abc" survives a load and can be saved again.
   */
  orientation: string;
  /**
   * The stored name, known or not. A fit that is a number ends the manager's reading here, so a
   * duration of 10 stored beside it still reads as 5.
   */
  fit: string;
  /**
   * Whole seconds as stored, not milliseconds as on the screen.
   */
  duration: number;
  transition: string;
}

/** One stored document and both readings of it. */
export interface DisplayDocumentRow {
  name: string;
  /**
   * The raw document, including wrong types and nulls, that both readings start from.
   */
  stored: DocumentData;
  screen: ScreenReading;
  manager: ManagerReading;
}

/**
 * Leaves out `images` so that each row has to state its list. Rows spread this first and put their
 * own values after it, because the later key wins.
 */
const screenDefaults: Omit<ScreenReading, "images"> = {
  orientation: 0,
  fit: BoxFit.cover,
  slideDurationMs: 5_000,
  transition: "none",
};
/**
 * The same defaults as the screen's, in the form's own types: "0" as text, and 5 seconds where the
 * screen holds 5,000 ms.
 */
const managerDefaults: Omit<ManagerReading, "images"> = { orientation: "0", fit: "cover", duration: 5, transition: "none" };

/** The rows. */
export const displayDocumentRows: DisplayDocumentRow[] = [
  {
    name: "all five fields, as the image manager saves them",
    stored: { images: ["u/a", "u/b"], orientation: "90", fit: "contain", duration: 10, transition: "fade" },
    screen: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDurationMs: 10_000, transition: "fade" },
    manager: { images: ["u/a", "u/b"], orientation: "90", fit: "contain", duration: 10, transition: "fade" },
  },
  {
    name: "no field at all: an empty list and the defaults",
    stored: {},
    screen: { images: [], ...screenDefaults },
    manager: { images: [], ...managerDefaults },
  },
  {
    name: "a list and none of the four settings",
    stored: { images: ["u/a"] },
    screen: { images: ["u/a"], ...screenDefaults },
    manager: { images: ["u/a"], ...managerDefaults },
  },
  {
    name: "nulls take the defaults",
    stored: { images: ["u/a"], image: null, orientation: null, fit: null, duration: null, transition: null },
    screen: { images: ["u/a"], ...screenDefaults },
    manager: { images: ["u/a"], ...managerDefaults },
  },
  {
    name: "a list and an image: the list alone",
    stored: { images: ["u/a", "u/b"], image: "u/c" },
    screen: { images: ["u/a", "u/b"], ...screenDefaults },
    manager: { images: ["u/a", "u/b"], ...managerDefaults },
  },
  {
    name: "images as text and an image: the one-image list, whose settings only the screen reads",
    stored: { images: "u/x", image: "u/c", fit: "fill", duration: 30 },
    screen: { images: ["u/c"], ...screenDefaults, fit: BoxFit.fill, slideDurationMs: 30_000 },
    manager: { images: ["u/c"], ...managerDefaults },
  },
  {
    name: "values no chip offers: the screen maps them, the manager keeps them to save again",
    stored: { images: ["u/a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" },
    screen: { images: ["u/a"], orientation: 0, fit: BoxFit.cover, slideDurationMs: 7_000, transition: "wipe" },
    manager: { images: ["u/a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" },
  },
  {
    name: "a fit in another letter case",
    stored: { images: ["u/a"], fit: "Contain" },
    screen: { images: ["u/a"], ...screenDefaults },
    manager: { images: ["u/a"], ...managerDefaults, fit: "Contain" },
  },
  {
    name: "an orientation that is a number: both stop after the list",
    stored: { images: ["u/a", "u/b"], orientation: 90, fit: "fill", duration: 10, transition: "fade" },
    screen: { images: ["u/a", "u/b"], ...screenDefaults },
    manager: { images: ["u/a", "u/b"], ...managerDefaults },
  },
  {
    name: "a fit that is a number: the screen skips only the fit, the manager stops there",
    stored: { images: ["u/a"], orientation: "180", fit: 3, duration: 10, transition: "slide" },
    screen: { images: ["u/a"], orientation: 180, fit: BoxFit.cover, slideDurationMs: 10_000, transition: "slide" },
    manager: { images: ["u/a"], ...managerDefaults, orientation: "180" },
  },
  {
    name: "a fractional duration: both stop before it",
    stored: { images: ["u/a"], orientation: "270", fit: "none", duration: 5.5, transition: "fade" },
    screen: { images: ["u/a"], ...screenDefaults, orientation: 270, fit: BoxFit.none },
    manager: { images: ["u/a"], ...managerDefaults, orientation: "270", fit: "none" },
  },
  {
    name: "a list item that is not text: nothing is read",
    stored: { images: ["u/a", 4], orientation: "90", fit: "fill" },
    screen: { images: [], ...screenDefaults },
    manager: { images: [], ...managerDefaults },
  },
  {
    name: "an image that is not text and no list: nothing is read",
    stored: { image: 4, orientation: "90" },
    screen: { images: [], ...screenDefaults },
    manager: { images: [], ...managerDefaults },
  },
];
