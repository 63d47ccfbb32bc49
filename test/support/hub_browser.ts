/**
 * Browser-side handles on the hub commands, for browser-mode tests.
 */
import { commands } from "vitest/browser";

/** A hub started for a browser-mode test. */
export interface BrowserTestHub {
  id: string;
  baseUrl: string;
  dataDir: string;
}

declare module "vitest/browser" {
  interface BrowserCommands {
    hubStart(env?: Record<string, string>): Promise<BrowserTestHub>;
    hubStop(id: string): Promise<void>;
    hubKill(id: string): Promise<void>;
    hubRestart(id: string): Promise<void>;
    hubDispose(id: string): Promise<void>;
  }
}

/** Starts a real hub process for this test file. */
export const startBrowserTestHub = (env?: Record<string, string>) => commands.hubStart(env);
/** Stops a hub gracefully. */
export const stopBrowserTestHub = (hub: BrowserTestHub) => commands.hubStop(hub.id);
/** Starts a stopped hub again on its port and data folder. */
export const restartBrowserTestHub = (hub: BrowserTestHub) => commands.hubRestart(hub.id);
/** Stops a hub and forgets it. */
export const disposeBrowserTestHub = (hub: BrowserTestHub) => commands.hubDispose(hub.id);
