/**
 * The hub's clock route and the hub store's timed reading of it, on a real
 * hub process; and the offset a TV estimates from it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { measureOffset } from "../timing/clock_offset.ts";
import { createMemoryDeviceCache } from "./hub_device_cache.ts";
import { createHubStore, type HubStore } from "./hub_store.ts";

let hub: TestHub;
let store: HubStore;

beforeAll(async () => {
  hub = await startTestHub();
  store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
});

afterAll(async () => {
  // If beforeAll failed halfway, store or hub is still undefined here, and the optional calls keep
  // a second error from joining the first. The directory goes last, after the hub using it has
  // stopped.
  await store?.close();
  await hub?.stop();
  if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
});

test("GET /api/time answers the hub's time with no credential and no caching", async () => {
  // Hub and test share one machine's clock, so the answer must fall between these two readings;
  // equality is allowed because a quick request can fit within one millisecond.
  const before = Date.now();
  const response = await fetch(`${hub.baseUrl}/api/time`);
  const after = Date.now();
  expect(response.status).toBe(200);
  expect(response.headers.get("cache-control")).toBe("no-store");
  const body = (await response.json()) as { now: number };
  expect(Object.keys(body)).toEqual(["now"]);
  expect(body.now).toBeGreaterThanOrEqual(before);
  expect(body.now).toBeLessThanOrEqual(after);
});

test("the hub store times its reading of the hub's clock, and on one machine the offset is within the round trip", async () => {
  const sample = await store.sampleServerClock();
  expect(sample.serverTime).toBeGreaterThanOrEqual(sample.sentAt);
  expect(sample.serverTime).toBeLessThanOrEqual(sample.receivedAt);
  const offset = await measureOffset(() => store.sampleServerClock());
  // With one clock the true offset is 0, so the estimate is itself the error. A round trip of 5 ms
  // allows ceil(2.5) + 1 = 4 ms.
  expect(Math.abs(offset.offsetMs)).toBeLessThanOrEqual(Math.ceil(offset.roundTripMs / 2) + 1);
});

test("a hub out of reach fails the reading with a reason", async () => {
  // Creating the store must succeed even with the hub out of reach; a rejection here would fail
  // the test before the reading is tried.
  const away = await createHubStore({ baseUrl: "http://127.0.0.1:9", webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
  await expect(away.sampleServerClock()).rejects.toThrow(/read the hub's clock/);
  await away.close();
});
