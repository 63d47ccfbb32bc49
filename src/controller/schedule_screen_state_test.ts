/**
 * The Schedule screen's state on a real hub: a save writes the editable
 * schedule and the resolved schedule of every TV it concerns, in one batch,
 * a playlist slot with the playlist's pictures and settings.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { doc, type BatchWrite, type CloudStore } from "../cloud/cloud_store.ts";
import { createMemoryDeviceCache } from "../cloud/hub_device_cache.ts";
import { createHubStore, type HubStore } from "../cloud/hub_store.ts";
import { readResolvedSchedule, scheduleRef } from "../cloud/schedule_documents.ts";
import { tvsRef } from "../cloud/data_model.ts";
import { libraryItemRef, playlistRef, writeLibraryItem, writePlaylist } from "../cloud/library_model.ts";
import { EmptyPlaylistError } from "../manager/playlist_publish.ts";
import { newSlot, type EditableSlot } from "./schedule_editing.ts";
import { ScheduleScreenState, type ScheduleTarget } from "./schedule_screen_state.ts";

/**
 * Runs the Schedule screen's state without any page, against a hub started for the run, and checks
 * what each TV would read. `opened` builds a state and waits until it has loaded; the tests then
 * await its edits and look up the TVs' schedules on the hub with `resolvedSlots`. One store serves
 * all the tests, so they are kept apart by their owners and by TV ids that no two tests share.
 */
let hub: TestHub;
let store: HubStore;
/**
 * Separates only what lives under an owner. A TV's resolved schedule is keyed by the TV id alone,
 * which is why each test also uses its own ids, such as "aaaa1" and "bbbb1".
 */
let ownerCount = 0;

beforeAll(async () => {
  hub = await startTestHub();
  store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket, deviceCache: createMemoryDeviceCache() });
});

afterAll(async () => {
  // The store closes while its hub is still running, and the data directory goes last, once the
  // hub has stopped using it. The optional calls cover a `beforeAll` that failed halfway.
  await store?.close();
  await hub?.stop();
  if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
});

/**
 * Looks every 10 ms, up to 200 times, so for about two seconds. The closing check turns a timeout
 * into a failure, so that a test does not carry on with a state that is not ready.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

async function opened(owner: string, target: ScheduleTarget, through: CloudStore = store): Promise<ScheduleScreenState> {
  // The phone's zone is fixed so that the result does not depend on the machine running the test.
  const state = new ScheduleScreenState(owner, target, { store: through, deviceZone: () => "Europe/Berlin" });
  state.initState();
  // An edit builds on the slots held in memory. Made before the stored ones arrive, it would start
  // from an empty list and overwrite them. Loading also covers the playlists and the library,
  // which playlist slots need.
  await until(() => !state.getSnapshot().loading);
  return state;
}

/**
 * Asks the hub and not the screen's state, keeping just the fields that tell the slots apart. A TV
 * without a schedule document gives an empty list, the same as one whose slots were all deleted.
 */
async function resolvedSlots(tvId: string): Promise<Array<{ from: number; show: string }>> {
  const data = (await store.getDocumentFromServer(scheduleRef(tvId))).data();
  return (readResolvedSchedule(data)?.slots ?? []).map(({ from, show }) => ({ from, show }));
}

const night: EditableSlot = newSlot();
/**
 * Times are minutes after midnight, so this runs from 360 to 480; `night` starts at 1320, which is
 * 22:00.
 */
const morning: EditableSlot = { ...newSlot(), from: 6 * 60, to: 8 * 60, show: "own" };

test("a site's slot reaches every TV of the site; a TV's own slots come first; the phone's zone is stored once", async () => {
  const owner = `own${ownerCount++}x`;
  await store.setDocument(doc(tvsRef(owner, "s1"), "e1"), { name: "Hall", id: "aaaa1" });
  // The spaces around this id are deliberate: the schedule must still land under "aaaa2", as
  // checked below.
  await store.setDocument(doc(tvsRef(owner, "s1"), "e2"), { name: "Bar", id: " aaaa2 " });

  const site = await opened(owner, { kind: "site", siteId: "s1", name: "Shop" });
  // Nothing is stored for the site yet, so the zone in use is just the phone's. The first saved
  // slot takes it into the site's schedule.
  expect(site.getSnapshot().zoneStored).toBe(false);
  await site.addSlot(night);
  expect(await resolvedSlots("aaaa1")).toEqual([{ from: 22 * 60, show: "off" }]);
  expect(await resolvedSlots("aaaa2")).toEqual([{ from: 22 * 60, show: "off" }]);
  await until(() => site.getSnapshot().zoneStored);
  expect(site.getSnapshot().timeZone).toBe("Europe/Berlin");

  const tv = await opened(owner, { kind: "tv", siteId: "s1", tvId: "aaaa1", name: "Hall" });
  expect(tv.getSnapshot().siteSlots).toHaveLength(1);
  await tv.addSlot(morning);
  expect(await resolvedSlots("aaaa1")).toEqual([{ from: 6 * 60, show: "own" }, { from: 22 * 60, show: "off" }]);
  // Saving a TV's own slot rewrites that TV's schedule alone, so the other one still has just the
  // site's slot.
  expect(await resolvedSlots("aaaa2")).toEqual([{ from: 22 * 60, show: "off" }]);

  // A later site change keeps the TV's own slot in front.
  await site.setTimeZone("Asia/Tokyo");
  const data = (await store.getDocumentFromServer(scheduleRef("aaaa1"))).data();
  expect(data?.timeZone).toBe("Asia/Tokyo");
  expect(await resolvedSlots("aaaa1")).toEqual([{ from: 6 * 60, show: "own" }, { from: 22 * 60, show: "off" }]);
  site.dispose();
  tv.dispose();
});

test("reorder, edit and delete change the order that wins overlaps, and a slot that cannot be saved says why", async () => {
  const owner = `own${ownerCount++}x`;
  await store.setDocument(doc(tvsRef(owner, "s1"), "e1"), { name: "Hall", id: "bbbb1" });
  const site = await opened(owner, { kind: "site", siteId: "s1", name: "Shop" });
  await site.addSlot(night);
  await site.addSlot(morning);
  // Turns [night, morning] into [morning, night]. Order matters because the earlier slot wins
  // where two overlap.
  await site.moveSlot(1, -1);
  expect(await resolvedSlots("bbbb1")).toEqual([{ from: 6 * 60, show: "own" }, { from: 22 * 60, show: "off" }]);
  await site.replaceSlot(0, { ...morning, from: 5 * 60 });
  // After the move, index 1 is the night slot, so what remains is the morning one, now starting at
  // 300 minutes, or 5:00.
  await site.deleteSlot(1);
  expect(await resolvedSlots("bbbb1")).toEqual([{ from: 5 * 60, show: "own" }]);
  // The slot is checked before anything changes, and since `addSlot` is async the error arrives as
  // a rejection. Neither refused slot reaches the list or the hub.
  await expect(site.addSlot({ ...night, days: [] })).rejects.toThrow("Choose at least one day of the week");
  await expect(site.addSlot({ ...night, firstDate: "2027-02-10", lastDate: "2027-02-01" })).rejects.toThrow("before the first date");
  site.dispose();
});

test("a TV that cannot take its schedule is named, the edit is kept, and the site's other TVs get theirs", async () => {
  const owner = `own${ownerCount++}x`;
  // An identifier the hub cannot store a TV schedule under, beside a good one.
  await store.setDocument(doc(tvsRef(owner, "s1"), "e1"), { name: "Odd", id: "a/b" });
  await store.setDocument(doc(tvsRef(owner, "s1"), "e2"), { name: "Hall", id: "cccc1" });
  const site = await opened(owner, { kind: "site", siteId: "s1", name: "Shop" });
  // This resolves although one TV cannot be reached, so a caller learns of it from `notices`. In
  // an atomic batch one bad write fails them all, so the odd TV must be kept out of the batch that
  // carries the edit.
  await site.addSlot(night);
  expect(site.getSnapshot().slots).toHaveLength(1);
  expect(site.getSnapshot().saving).toBe(false);
  expect(site.notices.getSnapshot()?.text).toMatch(/^The schedule is saved, but it cannot reach TV "a\/b": /);
  expect(await resolvedSlots("cccc1")).toEqual([{ from: 22 * 60, show: "off" }]);
  site.dispose();
});

test("edits made one after another without waiting, and the screen closed at once, all reach the TV in order", async () => {
  const owner = `own${ownerCount++}x`;
  await store.setDocument(doc(tvsRef(owner, "s1"), "e1"), { name: "Hall", id: "dddd1" });
  const site = await opened(owner, { kind: "site", siteId: "s1", name: "Shop" });
  const first = site.addSlot(night);
  // Each call changes the slots in memory before its first wait, so this one already sees the
  // night slot, and the move after it sees both. The writes then queue up, one save at a time.
  const second = site.addSlot(morning);
  const third = site.moveSlot(1, -1);
  expect(site.getSnapshot().saving).toBe(true);
  // Closes the screen before even the first write has begun, as each write starts in a later
  // microtask. The saves must still run to their end, since disposal stops the drawing and the
  // notices but not the queue.
  site.dispose();
  await Promise.all([first, second, third]);
  expect(await resolvedSlots("dddd1")).toEqual([{ from: 6 * 60, show: "own" }, { from: 22 * 60, show: "off" }]);
});

test("a slot showing a playlist reaches the site's TVs with its pictures and settings, in one batch with the edit", async () => {
  const owner = `own${ownerCount++}x`;
  await store.setDocument(doc(tvsRef(owner, "s1"), "e1"), { name: "Hall", id: "eeee1" });
  await store.setDocument(doc(tvsRef(owner, "s1"), "e2"), { name: "Bar", id: "eeee2" });
  await store.setDocument(libraryItemRef(owner, "pic1"), writeLibraryItem({ kind: "image", name: "egg.png", url: "/objects/egg?token=t", path: "p", width: 1, height: 1, bytes: 1, uploadedAt: 1 }));
  // No library item has the id "gone", so it stands for a deleted picture. "Breakfast" still has
  // one picture to show, while "Empty", which lists nothing else, has none.
  const breakfast = { name: "Breakfast", items: ["pic1", "gone"], fit: "contain", orientation: "90", duration: 10, transition: "fade", inStep: true, updatedAt: 1 };
  await store.setDocument(playlistRef(owner, "pl1"), writePlaylist(breakfast));
  await store.setDocument(playlistRef(owner, "pl2"), writePlaylist({ ...breakfast, name: "Empty", items: ["gone"] }));
  const calls: string[] = [];
  // Wraps the store to log its writes in order. The set-up above used the plain store, so the log
  // holds just what the screen does.
  const recording = new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (property === "writeBatch") {
        return (writes: readonly BatchWrite[]) => {
          calls.push(`batch ${writes.map((write) => write.ref.path).join(" ")}`);
          return target.writeBatch(writes);
        };
      }
      // Logged when the method is looked up, so any use of `setDocument` by the screen would break
      // the exact match on `calls` below.
      if (property === "setDocument") calls.push("set");
      // Methods are bound to the real store, so they run with its own state and their inner calls
      // do not pass through the proxy and into the log.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  const site = await opened(owner, { kind: "site", siteId: "s1", name: "Shop" }, recording);
  // Playlists come sorted by name, and one without usable pictures is still listed; it is refused
  // when a slot with it is saved.
  expect(site.getSnapshot().playlists.map((playlist) => playlist.name)).toEqual(["Breakfast", "Empty"]);
  const slot: EditableSlot = { ...morning, show: "playlist", playlistId: "pl1" };
  await site.addSlot(slot);
  // A single entry proves that the edit and both TVs' schedules go out together: either all three
  // documents change or none does.
  expect(calls).toEqual([`batch owners/${owner}/schedules/site_s1 schedules/eeee1 schedules/eeee2`]);
  const data = (await store.getDocumentFromServer(scheduleRef("eeee2"))).data();
  // The missing item "gone" has been dropped from the pictures, and the playlist's `inStep` sits
  // on the slot itself, beside the settings and not inside them.
  expect(readResolvedSchedule(data)?.slots).toEqual([
    {
      days: morning.days,
      from: 6 * 60,
      to: 8 * 60,
      firstDate: "",
      lastDate: "",
      show: "slides",
      settings: { images: ["/objects/egg?token=t"], orientation: "90", fit: "contain", duration: 10, transition: "fade" },
      inStep: true,
    },
  ]);
  // The two refusals differ: "pl2" is listed but has nothing to show, while "nope" is not listed
  // at all. Both come before the save, so the list still holds one slot.
  await expect(site.addSlot({ ...slot, playlistId: "pl2" })).rejects.toThrow(EmptyPlaylistError);
  await expect(site.addSlot({ ...slot, playlistId: "nope" })).rejects.toThrow("The chosen playlist was deleted");
  expect(site.getSnapshot().slots).toHaveLength(1);
  site.dispose();
});
