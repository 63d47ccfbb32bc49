/**
 * The setup code of a hub that has no owner yet, for the TV screens'
 * pairing dialog: the first phone that enters it (or scans its link)
 * becomes the owner's. A backend without an owner model, or a hub that has
 * an owner, has none.
 */
import type { CloudStore } from "./cloud_store.ts";

/** A hub's setup code and the link a phone's camera opens. */
export interface SetupCode {
  readonly code: string;
  readonly link: string;
}

/**
 * Asks the page's own hub for its setup code.
 * @param store the app's cloud store; undefined where the cloud layer is not set up
 * @returns the code, or undefined when there is none to show (or the hub cannot be asked)
 */
export async function fetchSetupCode(store: Pick<CloudStore, "backend"> | undefined): Promise<SetupCode | undefined> {
  try {
    // A page whose cloud layer is not (yet) set up has no hub to ask, like one on another backend.
    if (store?.backend !== "hub" || typeof location === "undefined") return undefined;
    const response = await fetch("/api/access", { cache: "no-store" });
    if (!response.ok) return undefined;
    const answer = (await response.json()) as { mode?: unknown; claimed?: unknown; setupCode?: unknown };
    if (answer.mode !== "owner" || answer.claimed !== false || typeof answer.setupCode !== "string") return undefined;
    return { code: answer.setupCode, link: `${location.origin}/?claim=${encodeURIComponent(answer.setupCode)}` };
  } catch {
    return undefined;
  }
}
