/**
 * The cloud contract against a real hub process, from Chromium: the hub
 * runs on another origin, so this also covers its cross-origin answers.
 */
import {
  disposeBrowserTestHub,
  restartBrowserTestHub,
  startBrowserTestHub,
  stopBrowserTestHub,
} from "../../test/support/hub_browser.ts";
import { describeCloudContract } from "./cloud_contract.ts";
import { createHubStore } from "./hub_store.ts";

describeCloudContract("hub backend from the browser", async () => {
  const hub = await startBrowserTestHub();
  const store = await createHubStore({ baseUrl: hub.baseUrl });
  return {
    store,
    openStore: () => createHubStore({ baseUrl: hub.baseUrl }),
    prefix: `b${Date.now().toString(36)}`,
    goOffline: () => stopBrowserTestHub(hub),
    goOnline: () => restartBrowserTestHub(hub),
    async cleanup() {
      await store.close();
      await disposeBrowserTestHub(hub);
    },
  };
});
