/*
 * Checks sending and stopping against a store that only records its batches, so grouping,
 * duplicates and written data can be read back without a backend.
 */
import { describe, expect, it } from "vitest";
import type { BatchWrite } from "../cloud/cloud_store.ts";
import { sendAnnouncement, stopAnnouncement } from "./announcement_sending.ts";

/** A store that keeps every batch it is given. */
function recordingStore() {
  const batches: BatchWrite[][] = [];
  // With no sampleServerClock here, backendNow uses the local clock.
  return { batches, writeBatch: async (writes: readonly BatchWrite[]) => void batches.push([...writes]) };
}

describe("sending announcements", () => {
  it("writes the same announcement to every TV in one batch, each TV once", async () => {
    const store = recordingStore();
    // Three identifiers with one repeated must give two writes, and no end time gives until 0.
    const sent = await sendAnnouncement(store, ["tva01", "tvb02", "tva01"], { text: " Closed today ", layout: "banner", untilMinute: undefined }, "UTC");
    expect(sent).toMatchObject({ kind: "text", text: "Closed today", layout: "banner", until: 0 });
    expect(store.batches).toHaveLength(1);
    expect(store.batches[0].map((write) => write.ref.path)).toEqual(["announcements/tva01", "announcements/tvb02"]);
    for (const write of store.batches[0]) expect(write).toMatchObject({ kind: "set", data: sent });
  });

  it("writes nothing at all when one identifier cannot name a TV", async () => {
    const store = recordingStore();
    // The valid identifier comes first, so the empty batch list below proves it was not written
    // before the bad one failed.
    await expect(stopAnnouncement(store, ["tva01", "a/b"])).rejects.toThrow('"a/b"');
    expect(store.batches).toEqual([]);
  });
});
