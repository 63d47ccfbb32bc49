/**
 * A role given by the page's address: a kiosk or a TV's start-up URL opens
 * `/?role=tv` (or a phone `/?role=controller`), and the device stores that
 * role and starts in it, so the role dialog never appears. The address is
 * read at every start, so a kiosk keeps its role even when its storage is
 * not kept.
 */
import type { LocalStore } from "../platform/local_store.ts";
import { controllerRole, modeKey, screenRole } from "../platform/device_identity.ts";

/** The values of the `role` query parameter that set a role, and the role each stores. */
export const rolesByAddress: ReadonlyMap<string, string> = new Map([
  ["tv", screenRole],
  ["controller", controllerRole],
]);

/**
 * The role the page's query sets, or undefined when it sets none.
 * @param search the page's query, e.g. `?role=tv`
 */
export function roleFromAddress(search: string): string | undefined {
  const value = new URLSearchParams(search).get("role");
  return value === null ? undefined : rolesByAddress.get(value);
}

/**
 * Stores the role the page's query sets, before the start-up routing reads it.
 * A role already stored is replaced, so the address always wins.
 * @param store the opened local settings
 * @param search the page's query
 */
export function storeRoleFromAddress(store: LocalStore, search: string): void {
  const role = roleFromAddress(search);
  if (role === undefined || store.get(modeKey) === role) return;
  // Not waited for, like every store write; the next read sees it at once.
  void store.set(modeKey, role);
}
