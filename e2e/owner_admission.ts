/**
 * Admits a browser context's phone to a hub in owner mode before its first
 * page loads, as the claim or join screen would have left it: the journeys
 * of the controller then run unchanged against a claimed hub.
 */
import type { BrowserContext } from "playwright-core";
import { admissionStorageKey, modeStorageKey } from "../src/cloud/hub_credentials.ts";
import type { TestPhone } from "../test/support/owner_hub.ts";

/**
 * Keeps the phone's admission in the context's local storage for the hub's origin.
 * @param context the phone's browser context
 * @param baseUrl the hub's `http://host:port`, the origin the app runs at
 * @param phone a phone the hub admitted
 */
export async function admitContext(context: BrowserContext, baseUrl: string, phone: TestPhone): Promise<void> {
  const origin = new URL(baseUrl).origin;
  const entries: [string, string][] = [
    [admissionStorageKey + origin, JSON.stringify({ credential: phone.credential, phoneId: phone.phoneId, ownerKey: phone.ownerKey })],
    [modeStorageKey + origin, "owner"],
  ];
  await context.addInitScript((pairs: [string, string][]) => {
    // Only on the first load: what the app changes later stays changed.
    if (localStorage.getItem("e2eAdmitted") !== null) return;
    for (const [key, value] of pairs) localStorage.setItem(key, value);
    localStorage.setItem("e2eAdmitted", "1");
  }, entries);
}
