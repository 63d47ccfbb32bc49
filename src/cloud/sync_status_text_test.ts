/*
 * Checks the banner's wording: none while the hub is reachable, even with 3 writes waiting;
 * otherwise a zero count is left out and 1 takes the singular.
 */
import { describe, expect, it } from "vitest";
import { syncBannerText } from "./sync_status_text.ts";

describe("syncBannerText", () => {
  it.each([
    [{ reachable: true, waitingWrites: 0 }, undefined],
    [{ reachable: true, waitingWrites: 3 }, undefined],
    [{ reachable: false, waitingWrites: 0 }, "Hub not reachable"],
    [{ reachable: false, waitingWrites: 1 }, "Hub not reachable — 1 change waiting"],
    [{ reachable: false, waitingWrites: 2 }, "Hub not reachable — 2 changes waiting"],
  ])("%o gives %s", (state, text) => {
    expect(syncBannerText(state)).toBe(text);
  });
});
