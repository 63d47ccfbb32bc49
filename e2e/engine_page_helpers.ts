/**
 * What a person does on a page, for any engine: find a button, a field or
 * a text as a person reads them (by their visible name), click and type
 * through the engine's real input, wait for what the page shows, and read
 * colours off a real screenshot.
 */
import sharp from "sharp";
import type { EnginePage } from "./engines.ts";

/** An RGB colour. */
export type Rgb = readonly [number, number, number];

/** The default time a step may take. */
export const stepMs = 30_000;

// Runs in the page: the visible element a person would call `name`, and the centre of its box.
const locate = `
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  };
  const text = (el) => (el.textContent || "").replace(/\\s+/g, " ").trim();
  // The centre of the element, or null while something else (a dialog's fading backdrop) would take the click.
  const centre = (el) => {
    el.scrollIntoView({ block: "center", inline: "center" });
    const box = el.getBoundingClientRect();
    const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const hit = document.elementFromPoint(point.x, point.y);
    return hit && (hit === el || el.contains(hit)) ? point : null;
  };
  const inTopDialog = (elements) => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(visible);
    const top = dialogs[dialogs.length - 1];
    return top ? elements.filter((el) => top.contains(el)) : elements;
  };
`;

/** Polls for an element's centre until it stays put (expanding rows and dialogs move it), then clicks there. */
async function clickSteady(page: EnginePage, what: string, timeoutMs: number, find: () => Promise<{ x: number; y: number } | null>): Promise<void> {
  // Still over three looks in a row (some 200 ms): an expanding row or a fading dialog can stall
  // for a frame or two on a loaded machine and then move on, so two equal looks are not enough.
  let last: { x: number; y: number } | undefined;
  let stillLooks = 0;
  const point = await poll(page, what, timeoutMs, async () => {
    const found = await find();
    const same = found && last && Math.abs(found.x - last.x) < 1 && Math.abs(found.y - last.y) < 1;
    stillLooks = same ? stillLooks + 1 : 0;
    last = found ?? undefined;
    return stillLooks >= 2 ? found : null;
  });
  await page.click(point.x, point.y);
}

async function poll<T>(page: EnginePage, what: string, timeoutMs: number, probe: () => Promise<T | undefined | null>): Promise<T> {
  const started = Date.now();
  let lastError: unknown;
  while (Date.now() - started < timeoutMs) {
    try {
      const found = await probe();
      if (found !== undefined && found !== null && (found as unknown) !== false) return found;
    } catch (error) {
      // A page between two documents (a reload) answers nothing for a moment.
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const body = await page.evaluate<string>("return document.body ? document.body.innerText : ''").catch(() => "(no page)");
  throw new Error(`${page.engine}: timed out after ${timeoutMs} ms waiting for ${what}; the page shows: ${body.slice(0, 400)}${lastError ? ` (${String(lastError)})` : ""}`);
}

/**
 * Waits until the page shows a text (a whole element's text for a string, a match for a pattern).
 * @returns the matching element's text
 */
export async function waitForText(page: EnginePage, text: string | RegExp, timeoutMs = stepMs): Promise<string> {
  const pattern = typeof text === "string" ? { source: `^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, flags: "" } : text;
  return poll(page, `the text ${String(text)}`, timeoutMs, () =>
    page.evaluate<string | null>(
      `${locate}
      const pattern = new RegExp(arg.source, arg.flags);
      const found = [...document.querySelectorAll("body *")].find((el) => visible(el) && pattern.test(text(el)) && ![...el.children].some((child) => pattern.test(text(child))));
      return found ? text(found) : null;`,
      { source: pattern.source, flags: pattern.flags },
    ),
  );
}

/** Waits until no dialog is open. */
export async function waitForNoDialog(page: EnginePage, timeoutMs = stepMs): Promise<void> {
  await poll(page, "no open dialog", timeoutMs, () =>
    page.evaluate<boolean>(`${locate} return ![...document.querySelectorAll('[role="dialog"]')].some(visible);`),
  );
}

/** Clicks the button (or chip) whose label or text is `name`, in the topmost dialog when one is open. */
export async function clickButton(page: EnginePage, name: string, timeoutMs = stepMs): Promise<void> {
  await clickSteady(page, `the button "${name}"`, timeoutMs, () =>
    page.evaluate<{ x: number; y: number } | null>(
      `${locate}
      const named = (el) => (el.getAttribute("aria-label") || text(el)) === arg;
      const all = [...document.querySelectorAll('button, [role="button"], a')].filter((el) => visible(el) && named(el) && !el.disabled);
      const found = inTopDialog(all)[0];
      return found ? centre(found) : null;`,
      name,
    ),
  );
}

/** Clicks the innermost visible element whose text is `text`. */
export async function clickText(page: EnginePage, text: string, timeoutMs = stepMs): Promise<void> {
  await clickSteady(page, `the text "${text}" to click`, timeoutMs, () =>
    page.evaluate<{ x: number; y: number } | null>(
      `${locate}
      const found = [...document.querySelectorAll("body *")].find((el) => visible(el) && text(el) === arg && ![...el.children].some((child) => text(child) === arg));
      return found ? centre(found) : null;`,
      text,
    ),
  );
}

/** Clicks into the text field labelled `label` (in the topmost dialog when one is open) and types `value`. */
export async function fillField(page: EnginePage, label: string, value: string, timeoutMs = stepMs): Promise<void> {
  await clickSteady(page, `the field "${label}"`, timeoutMs, () =>
    page.evaluate<{ x: number; y: number } | null>(
      `${locate}
      const labels = inTopDialog([...document.querySelectorAll("label")].filter((el) => visible(el) && text(el).replace(/\\s*\\*$/, "") === arg));
      const field = labels.length > 0 ? document.getElementById(labels[0].htmlFor) : null;
      return field && visible(field) ? centre(field.parentElement || field) : null;`,
      label,
    ),
  );
  await page.type(value);
}

/**
 * Hands a file to the page's file input, as a drop or a file chooser does
 * (the input's change event), so that every engine takes the same path.
 */
export async function giveFile(page: EnginePage, name: string, type: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    `const input = document.querySelector('input[type="file"]');
    if (!input) throw new Error("No file input on the page");
    const raw = atob(arg.base64);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], arg.name, { type: arg.type }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));`,
    { base64: Buffer.from(bytes).toString("base64"), name, type },
  );
}

/** The colours at points given as fractions of the viewport, from one screenshot. */
export async function coloursAt(page: EnginePage, points: ReadonlyArray<readonly [number, number]>): Promise<Rgb[]> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([fx, fy]) => {
    const x = Math.min(info.width - 1, Math.floor(fx * info.width));
    const y = Math.min(info.height - 1, Math.floor(fy * info.height));
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]] as const;
  });
}

/** True when every channel of a is within tolerance of b. */
export function near(a: Rgb, b: Rgb, tolerance = 45): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}

/**
 * Waits until the colours at the points match one of the expected sets.
 * @returns the index of the set that matched
 */
export async function waitForColours(
  page: EnginePage,
  points: ReadonlyArray<readonly [number, number]>,
  expected: ReadonlyArray<readonly Rgb[]>,
  what: string,
  timeoutMs = stepMs,
): Promise<number> {
  let seen: Rgb[] = [];
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    seen = await coloursAt(page, points);
    const match = expected.findIndex((set) => set.every((colour, i) => near(seen[i], colour)));
    if (match >= 0) return match;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`${page.engine}: timed out after ${timeoutMs} ms waiting for ${what}; saw ${JSON.stringify(seen)}`);
}

/** A script for the pages of a journey: uncaught errors are kept for {@link pageErrors}. */
export const collectErrorsScript = `
  window.__e2eErrors = [];
  addEventListener("error", (event) => window.__e2eErrors.push(String(event.message || event.error)));
  addEventListener("unhandledrejection", (event) => window.__e2eErrors.push("Unhandled rejection: " + String(event.reason && (event.reason.stack || event.reason))));
`;

/** The uncaught errors the page has had since it loaded (where the engine ran {@link collectErrorsScript}). */
export async function pageErrors(page: EnginePage): Promise<string[]> {
  return (await page.evaluate<string[] | null>("return window.__e2eErrors || null")) ?? [];
}
