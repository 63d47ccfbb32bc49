/**
 * The cloud contract against a real hub process, from Node.
 */
import { rmSync } from "node:fs";
import { WebSocket } from "ws";
import { startTestHub } from "../../test/support/test_hub.ts";
import { describeCloudContract } from "./cloud_contract.ts";
import { createHubStore } from "./hub_store.ts";

describeCloudContract("hub backend from Node", async () => {
  const hub = await startTestHub();
  const store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket });
  return {
    store,
    openStore: () => createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket }),
    prefix: `n${Date.now().toString(36)}`,
    goOffline: () => hub.stop(),
    goOnline: () => hub.start(),
    async cleanup() {
      await store.close();
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    },
  };
});
