/*
 * Checks the reading of the web page form from typed text to stored fields, without rendering the
 * dialog. Each table row changes a few fields of the empty form and compares the whole result,
 * either the fields or the exact error sentence. A last case goes the other way, filling the form
 * from a stored page and reading it back.
 */
import { describe, expect, it } from "vitest";
import { emptyWebPageForm, readWebPageForm, webPageFormOf, type WebPageForm } from "./web_page_form.ts";

/**
 * Fields a case leaves out keep the new page's defaults, so a refused case fails on the field it
 * names and not on another.
 */
const form = (change: Partial<WebPageForm>): WebPageForm => ({ ...emptyWebPageForm, ...change });

describe("the web page form", () => {
  it.each([
    [
      "an address alone: title the host, every 5 minutes, at its own size",
      form({ address: "https://menu.example.com/today?x=1" }),
      { name: "menu.example.com", url: "https://menu.example.com/today?x=1", refreshSeconds: 300, zoom: 1, faviconUrl: "https://menu.example.com/favicon.ico" },
    ],
    [
      "an address without its scheme, a title, half a minute, 150 %",
      form({ address: "  queue.example:8080/now ", title: " Queue ", refreshMinutes: "0,5", zoomPercent: "150%" }),
      { name: "Queue", url: "https://queue.example:8080/now", refreshSeconds: 30, zoom: 1.5, faviconUrl: "https://queue.example:8080/favicon.ico" },
    ],
    ["plain http", form({ address: "http://10.0.0.5/board" }), { name: "10.0.0.5", url: "http://10.0.0.5/board", refreshSeconds: 300, zoom: 1, faviconUrl: "http://10.0.0.5/favicon.ico" }],
  ])("reads %s", (_label, typed, fields) => {
    expect(readWebPageForm(typed)).toEqual({ ok: true, fields });
  });

  // Addresses with another scheme keep it through normalizing and are then refused. For the short
  // refresh, 0.08 minutes is 4.8 seconds, rounded to 5, below the minimum of 10.
  it.each([
    ["no address", form({}), "Enter the page's address"],
    ["a script address", form({ address: "javascript:alert(1)" }), "The address must be a web address starting with http:// or https://"],
    ["a file address", form({ address: "file:///etc/passwd" }), "The address must be a web address starting with http:// or https://"],
    ["a data address", form({ address: "data:text/html,<b>x</b>" }), "The address must be a web address starting with http:// or https://"],
    ["a refresh of 5 seconds", form({ address: "example.com", refreshMinutes: "0.08" }), "The refresh interval must be at least 10 seconds"],
    ["a refresh that is no number", form({ address: "example.com", refreshMinutes: "often" }), "The refresh interval must be at least 10 seconds"],
    ["a zoom of 500 %", form({ address: "example.com", zoomPercent: "500" }), "The zoom must be from 25 to 400 percent"],
    ["no zoom", form({ address: "example.com", zoomPercent: " " }), "The zoom must be from 25 to 400 percent"],
  ])("refuses %s", (_label, typed, error) => {
    expect(readWebPageForm(typed)).toEqual({ ok: false, error });
  });

  it("fills the form from a page, and reads it back unchanged", () => {
    // 90 seconds shows as "1.5" minutes and 0.75 as "75" percent; both convert back exactly.
    const item = { id: "w", kind: "web" as const, name: "Menu", url: "https://example.com/m", path: "", width: 0, height: 0, bytes: 0, uploadedAt: 1, refreshSeconds: 90, zoom: 0.75, faviconUrl: "" };
    const filled = webPageFormOf(item);
    expect(filled).toEqual({ address: "https://example.com/m", title: "Menu", refreshMinutes: "1.5", zoomPercent: "75" });
    // A partial match, because reading derives `faviconUrl` from the address instead of carrying
    // over the item's.
    expect(readWebPageForm(filled)).toMatchObject({ ok: true, fields: { name: "Menu", url: item.url, refreshSeconds: 90, zoom: 0.75 } });
  });
});
