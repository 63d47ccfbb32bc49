/**
 * The form that adds or edits a web page of the library: the address
 * (http or https only; "https://" is put in front of an address typed
 * without one), the title (the host when left empty), the refresh interval
 * in minutes (5 by default) and the zoom in percent (100 by default). Its
 * reading gives the library item's fields, or what is wrong, in words.
 */
import type { WebLibraryItem } from "../cloud/library_model.ts";
import { defaultRefreshSeconds, isWebAddress, maxZoom, minRefreshSeconds, minZoom } from "../cloud/media_documents.ts";

/** The form's fields as typed. */
export interface WebPageForm {
  readonly address: string;
  readonly title: string;
  /** Minutes, as typed. */
  readonly refreshMinutes: string;
  /** Percent, as typed. */
  readonly zoomPercent: string;
}

/** A web page item's own fields, as the form gives them. */
export type WebPageFields = Pick<WebLibraryItem, "name" | "url" | "refreshSeconds" | "zoom" | "faviconUrl">;

/** The form of a new page. */
export const emptyWebPageForm: WebPageForm = { address: "", title: "", refreshMinutes: String(defaultRefreshSeconds / 60), zoomPercent: "100" };

/** The form filled with a page's settings, to edit it. */
export function webPageFormOf(item: WebLibraryItem): WebPageForm {
  return {
    address: item.url,
    title: item.name,
    refreshMinutes: String(Math.round((item.refreshSeconds / 60) * 100) / 100),
    zoomPercent: String(Math.round(item.zoom * 100)),
  };
}

/** Where a page's icon is commonly found: /favicon.ico of its origin. */
export function faviconUrlOf(address: string): string {
  return new URL("/favicon.ico", address).href;
}

/** The address as it will be stored: trimmed, with "https://" where no scheme was typed. */
export function normalizeAddress(typed: string): string {
  const address = typed.trim();
  // A scheme is a name and a colon not followed by a port's digits ("host:8080" has none).
  return address === "" || /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(address) ? address : `https://${address}`;
}

/**
 * Reads the form.
 * @returns the fields, or the reason it cannot be saved
 */
export function readWebPageForm(form: WebPageForm): { ok: true; fields: WebPageFields } | { ok: false; error: string } {
  const url = normalizeAddress(form.address);
  if (url === "") return { ok: false, error: "Enter the page's address" };
  if (!isWebAddress(url)) return { ok: false, error: "The address must be a web address starting with http:// or https://" };
  const minutes = Number(form.refreshMinutes.trim().replace(",", "."));
  const refreshSeconds = Math.round(minutes * 60);
  if (form.refreshMinutes.trim() === "" || !Number.isFinite(minutes) || refreshSeconds < minRefreshSeconds) {
    return { ok: false, error: `The refresh interval must be at least ${minRefreshSeconds} seconds` };
  }
  const percent = Number(form.zoomPercent.trim().replace(",", ".").replace(/%$/, ""));
  if (form.zoomPercent.trim() === "" || !Number.isFinite(percent) || percent < minZoom * 100 || percent > maxZoom * 100) {
    return { ok: false, error: `The zoom must be from ${minZoom * 100} to ${maxZoom * 100} percent` };
  }
  const name = form.title.trim() || new URL(url).host;
  return { ok: true, fields: { name, url, refreshSeconds, zoom: percent / 100, faviconUrl: faviconUrlOf(url) } };
}
