/**
 * The owner's library and playlists against a real hub guarding its
 * documents by its access model: assigning, editing and taking off a
 * playlist write the TVs' display documents, keep and give back their own
 * slideshows, and a picture in use is not deleted; a playlist's save writes
 * the schedules that show it again.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../test/support/test_hub.ts";
import { doc, type BatchWrite } from "../cloud/cloud_store.ts";
import { displayDocumentRef, sitesRef, tvsRef } from "../cloud/data_model.ts";
import { createHubStore, type HubStore } from "../cloud/hub_store.ts";
import {
  assignmentRef,
  libraryItemRef,
  ownSlideshowRef,
  playlistRef,
  writeLibraryItem,
  writePlaylist,
  type Playlist,
  type VideoLibraryItem,
  type WebLibraryItem,
} from "../cloud/library_model.ts";
import { mediaRef } from "../cloud/media_documents.ts";
import { ownerSchedulesRef, readResolvedSchedule, scheduleRef } from "../cloud/schedule_documents.ts";
import { EmptyPlaylistError } from "../manager/playlist_publish.ts";
import { OwnerLibraryState } from "./owner_library_state.ts";

const owner = "own01";
/**
 * The slideshow tvaa1 holds before any playlist reaches it. Its orientation, fit, duration and
 * transition differ from those the playlists below write ("90" against "0", "contain" against
 * "cover"), so a restored document cannot be mistaken for a playlist's.
 */
const own = { images: ["/objects/hall/own.jpg?token=t"], orientation: "90", fit: "contain", duration: 15, transition: "fade" };

/**
 * Goes through writeLibraryItem so that the result has the stored form: it seeds the hub and is
 * also what a restored picture is compared with. The id shapes the rest, so item("pic1") has the
 * URL "/objects/pic1?token=t" that the display documents are expected to carry.
 */
function item(id: string) {
  return writeLibraryItem({ kind: "image", name: `${id}.png`, url: `/objects/${id}?token=t`, path: `owners/${owner}/library/${id}.jpg`, width: 4, height: 3, bytes: 10, uploadedAt: 1 });
}

describe("the owner's library and playlists on a hub", () => {
  let hub: TestHub;
  let store: HubStore;
  let state: OwnerLibraryState;

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "rules" } });
    store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket });
    await store.setDocument(doc(sitesRef(owner), "site1"), { name: "Shop" });
    // The TV's entry is e1, but its id field is tvaa1. The display, assignment, slideshow and
    // schedule documents are addressed by that field, not by the entry's own key.
    await store.setDocument(doc(tvsRef(owner, "site1"), "e1"), { name: "Hall", id: "tvaa1" });
    await store.setDocument(doc(tvsRef(owner, "site1"), "e2"), { name: "Window", id: "tvbb2" });
    // tvbb2 deliberately gets no display document. The first test needs one TV with a slideshow to
    // give back and one without.
    await store.setDocument(displayDocumentRef("tvaa1"), own);
    for (const id of ["pic1", "pic2", "pic3"]) await store.setDocument(libraryItemRef(owner, id), item(id));
    // The fixed clock makes written times predictable: the media document further down is expected
    // with updatedAt 42.
    state = new OwnerLibraryState(owner, { store, now: () => 42 });
    state.initState();
    // The library arrives some time after initState, and library is undefined or short until then.
    // waitFor repeats the callback until it stops throwing, so the tests start with the three
    // pictures listed.
    await vi.waitFor(() => {
      if (state.getSnapshot().library?.length !== 3) throw new Error("The library is not listed yet");
    });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
    // never set. The order runs from user to used: state, store, hub, and then the directory the
    // stopped hub no longer needs.
    state?.dispose();
    await store?.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  // Waits for a first playlist to be listed, not for a particular edit to arrive, and returns the
  // first entry. That suits the tests with a single playlist; once "Mixed" exists too, the
  // playlist is looked up by its id.
  const playlist = async (): Promise<Playlist> => {
    await expect.poll(() => state.getSnapshot().playlists?.length).toBeGreaterThan(0);
    return state.getSnapshot().playlists![0];
  };
  // Reads the document through the store instead of the state's snapshot, so the checks see what
  // was written for the TV and not what the state believes.
  const display = async (tvId: string) => (await store.getDocumentFromServer(displayDocumentRef(tvId))).data();

  it("puts a playlist on TVs, follows its edits, and gives a TV its own slideshow back", async () => {
    const id = await state.createPlaylist("  Breakfast menu ");
    let breakfast = await playlist();
    expect(breakfast).toMatchObject({ id, name: "Breakfast menu", items: [], fit: "cover", duration: 5, inStep: false });
    // A new playlist has no items, so assigning it is refused before tvaa1 changes: the slideshow
    // kept for it further down is still the original one.
    await expect(state.assign(breakfast, ["tvaa1"])).rejects.toThrow('Cannot show playlist "Breakfast menu" on TVs: it holds nothing from the library');

    await state.savePlaylist({ ...breakfast, items: ["pic1", "pic2"], duration: 10 });
    breakfast = await playlist();
    await state.assign(breakfast, ["tvaa1", "tvbb2"]);
    // Orientation and transition come from the playlist too: tvaa1's former "90" and "fade" are
    // replaced, not merged.
    const shown = { images: ["/objects/pic1?token=t", "/objects/pic2?token=t"], orientation: "0", fit: "cover", duration: 10, transition: "none" };
    expect(await display("tvaa1")).toEqual(shown);
    expect(await display("tvbb2")).toEqual(shown);
    // Assigning over an existing slideshow puts a copy aside under the owner. tvbb2 had nothing to
    // keep, so no copy may appear for it; that absence later decides what taking the playlist off
    // does.
    expect((await store.getDocumentFromServer(ownSlideshowRef(owner, "tvaa1"))).data()).toEqual(own);
    expect((await store.getDocumentFromServer(ownSlideshowRef(owner, "tvbb2"))).exists).toBe(false);
    // Polled because the state's view of the assignments may follow the write with a delay.
    // Sorting keeps the check independent of the order in which the TVs are listed.
    await expect.poll(() => state.tvsShowing(id).sort()).toEqual(["tvaa1", "tvbb2"]);

    // No second assign follows: saving the playlist must itself rewrite the display documents of
    // both TVs. The duration stays 10, carried over by the spread.
    await state.savePlaylist({ ...breakfast, items: ["pic3", "pic1"], transition: "slide" });
    const edited = { ...shown, images: ["/objects/pic3?token=t", "/objects/pic1?token=t"], transition: "slide" };
    expect(await display("tvaa1")).toEqual(edited);
    expect(await display("tvbb2")).toEqual(edited);

    await state.unassign(["tvaa1", "tvbb2"]);
    expect(await display("tvaa1")).toEqual(own);
    // A TV that had no slideshow of its own keeps the playlist's pictures.
    expect(await display("tvbb2")).toEqual(edited);
    // Taking the playlist off leaves neither the assignment nor the copy put aside, so a later
    // assignment starts afresh and keeps whatever the TV shows by then.
    expect((await store.getDocumentFromServer(assignmentRef(owner, "tvaa1"))).exists).toBe(false);
    expect((await store.getDocumentFromServer(ownSlideshowRef(owner, "tvaa1"))).exists).toBe(false);
  });

  // Builds on the test before: "Breakfast menu" now holds pic3 and pic1, no TV is assigned to it,
  // and pic2 is in no playlist.
  it("refuses to delete a picture a playlist or a TV's own slideshow uses, says why, and deletes one that is free", async () => {
    const library = () => state.getSnapshot().library ?? [];
    const byId = (id: string) => library().find((entry) => entry.id === id)!;
    // Replaces the pictures tvbb2 had kept from the playlist, pic3 and pic1, with pic2. The
    // refusal for pic1 can then come from the playlist alone and the one for pic2 from this TV
    // alone, where the picture is recognisable just by its URL.
    await store.setDocument(displayDocumentRef("tvbb2"), { ...own, images: ["/objects/pic2?token=t"] });
    const seen: string[] = [];
    // Collects the notices' texts as they change, since the snapshot holds just the current one. A
    // change that leaves no notice has no text and is skipped.
    const stop = state.notices.subscribe(() => {
      const text = state.notices.getSnapshot()?.text;
      if (text) seen.push(text);
    });
    // A refusal resolves to false instead of rejecting; the reason reaches the user through the
    // notices.
    expect(await state.deletePictures([byId("pic1")])).toBe(false);
    expect(seen.at(-1)).toBe('Cannot delete this picture: "pic1.png" is in playlist "Breakfast menu"');
    expect(await state.deletePictures([byId("pic2")])).toBe(false);
    expect(seen.at(-1)).toBe('Cannot delete this picture: "pic2.png" is on the slideshow of TV "Window"');
    expect((await store.getDocumentFromServer(libraryItemRef(owner, "pic1"))).exists).toBe(true);

    const breakfast = await playlist();
    // Removes the last use of pic1: tvaa1 has its own slideshow back and tvbb2 shows pic2.
    await state.savePlaylist({ ...breakfast, items: ["pic3"] });
    expect(await state.deletePictures([byId("pic1")])).toBe(true);
    expect((await store.getDocumentFromServer(libraryItemRef(owner, "pic1"))).exists).toBe(false);
    expect(seen.at(-1)).toBe('Picture "pic1.png" deleted');
    // The deletion's notice carries an action that puts the picture back. The call isn't awaited,
    // hence the poll; were the action absent, nothing would run and the poll would time out. The
    // restored document must equal the seeded one in every field.
    state.notices.getSnapshot()?.action?.run();
    await expect.poll(async () => (await store.getDocumentFromServer(libraryItemRef(owner, "pic1"))).data()).toEqual(item("pic1"));
    stop();
  });

  it("writes a TV's mixed list beside its pictures for videos and web pages, follows a page's edit, and deletes it for pictures alone", async () => {
    // The video's storage paths, byte count and upload time belong to the library and must not
    // turn up in what the TV is given; videoItem below lists the fields that do.
    const video = writeLibraryItem({
      kind: "video", name: "clip.webm", url: "/objects/vid1?token=t", path: `owners/${owner}/library/vid1.webm`, width: 640, height: 360, bytes: 5000, uploadedAt: 2,
      durationMs: 4200, mimeType: "video/webm", codec: "vp9", posterUrl: "/objects/vid1p?token=t", posterPath: `owners/${owner}/library/vid1_poster.jpg`, plays: 1,
    });
    await store.setDocument(libraryItemRef(owner, "vid1"), video);
    const pageId = await state.addWebPage({ name: "Queue", url: "https://queue.example/now", refreshSeconds: 300, zoom: 1, faviconUrl: "https://queue.example/favicon.ico" });
    // The playlist will name both entries by id, so the state has to know them first. One was
    // written straight to the store, the other added through the state.
    await expect.poll(() => state.libraryById().has("vid1") && state.libraryById().has(pageId)).toBe(true);
    const id = await state.createPlaylist("Mixed");
    await expect.poll(() => state.getSnapshot().playlists?.some((entry) => entry.id === id)).toBe(true);
    // Kept as the base for the later saves, which replace nothing but its items. The lookup goes
    // by id because "Breakfast menu" is still listed.
    const mixed = { ...state.getSnapshot().playlists!.find((entry) => entry.id === id)!, items: ["vid1", "pic3", pageId] };
    await state.savePlaylist(mixed);
    await state.assign(mixed, ["tvcc3"]);
    const media = async () => (await store.getDocumentFromServer(mediaRef("tvcc3"))).data();
    // The display document takes just the pictures: of vid1, pic3 and the page, pic3 alone
    // remains.
    expect(await display("tvcc3")).toEqual({ images: ["/objects/pic3?token=t"], orientation: "0", fit: "cover", duration: 5, transition: "none" });
    const videoItem = { kind: "video", url: "/objects/vid1?token=t", durationMs: 4200, plays: 1, mimeType: "video/webm", codec: "vp9", width: 640, height: 360, posterUrl: "/objects/vid1p?token=t" };
    // The items keep the playlist's order across kinds, while images repeats the display
    // document's list. The page brings its name but not its favicon.
    expect(await media()).toEqual({
      images: ["/objects/pic3?token=t"],
      items: [videoItem, { kind: "image", url: "/objects/pic3?token=t" }, { kind: "web", url: "https://queue.example/now", refreshSeconds: 300, zoom: 1, name: "Queue" }],
      updatedAt: 42,
    });

    // The page's edit below has to reach tvcc3 without another assign, so the state must first
    // list the TV as showing this playlist.
    await expect.poll(() => state.tvsShowing(id)).toEqual(["tvcc3"]);
    const page = state.getSnapshot().library!.find((entry) => entry.id === pageId) as WebLibraryItem;
    await state.editWebPage(page, { ...page, refreshSeconds: 60, zoom: 1.5 });
    // Index 2 is the page's place in the playlist; the edit changes the entry there without moving
    // it.
    await expect.poll(async () => ((await media())?.items as unknown[] | undefined)?.[2]).toEqual({ kind: "web", url: "https://queue.example/now", refreshSeconds: 60, zoom: 1.5, name: "Queue" });

    const clip = state.libraryById().get("vid1") as VideoLibraryItem;
    // Zero lies outside the accepted range of 1 to 100 and is refused, so the accepted change
    // afterwards goes from 1 to 3.
    await expect(state.setVideoPlays(clip, 0)).rejects.toThrow("A video plays from 1 to 100 times");
    await state.setVideoPlays(clip, 3);
    await expect.poll(async () => ((await media())?.items as unknown[] | undefined)?.[0]).toEqual({ ...videoItem, plays: 3 });
    // The next save is expected to write plays 3, so the library's view must have caught up before
    // it; a stale entry would still say 1.
    await expect.poll(() => (state.libraryById().get("vid1") as VideoLibraryItem | undefined)?.plays).toBe(3);

    // Videos and pages alone: the display document holds no picture.
    await state.savePlaylist({ ...mixed, items: ["vid1"] });
    expect((await display("tvcc3"))?.images).toEqual([]);
    expect((await media())?.items).toEqual([{ ...videoItem, plays: 3 }]);

    await state.savePlaylist({ ...mixed, items: ["pic3"] });
    // With pictures alone the display document is enough, so the media document must be gone, not
    // merely empty. A page alone brings it back, and taking the playlist off removes it again.
    expect((await store.getDocumentFromServer(mediaRef("tvcc3"))).exists).toBe(false);
    await state.savePlaylist({ ...mixed, items: [pageId] });
    expect((await store.getDocumentFromServer(mediaRef("tvcc3"))).exists).toBe(true);
    await state.unassign(["tvcc3"]);
    expect((await store.getDocumentFromServer(mediaRef("tvcc3"))).exists).toBe(false);
  });
});

describe("a playlist shown by schedules", () => {
  let hub: TestHub;
  let store: HubStore;
  let state: OwnerLibraryState;
  // One entry for each writeBatch call, holding the paths it wrote, so a test can tell one joint
  // write from several separate ones.
  const batches: string[][] = [];
  // Serves both for seeding and for expected values. extra is spread last and therefore wins:
  // slot("off", { from: 0 }) starts at 0 instead of 660.
  const slot = (show: string, extra: object = {}) => ({ days: [1, 2, 3, 4, 5], from: 660, to: 840, firstDate: "", lastDate: "", show, inStep: false, ...extra });

  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_ACCESS: "rules" } });
    store = await createHubStore({ baseUrl: hub.baseUrl, webSocket: WebSocket });
    await store.setDocument(doc(sitesRef(owner), "site1"), { name: "Shop" });
    await store.setDocument(doc(tvsRef(owner, "site1"), "e1"), { name: "Hall", id: "tvaa1" });
    await store.setDocument(doc(tvsRef(owner, "site1"), "e2"), { name: "Window", id: "tvbb2" });
    // A TV of another site, whose schedule does not show the playlist.
    await store.setDocument(doc(sitesRef(owner), "site2"), { name: "Bar" });
    await store.setDocument(doc(tvsRef(owner, "site2"), "e3"), { name: "Cellar", id: "tvcc3" });
    for (const id of ["pic1", "pic2"]) await store.setDocument(libraryItemRef(owner, id), item(id));
    // Written straight to the store, not saved through the state, so no TV has a resolved schedule
    // yet and those found later come from the save under test.
    await store.setDocument(playlistRef(owner, "pl1"), writePlaylist({ name: "Lunch", items: ["pic1"], fit: "cover", orientation: "0", duration: 5, transition: "none", inStep: false, updatedAt: 1 }));
    // The site's slot shows the playlist; one TV has a slot of its own in front; the other site's schedule does not show it.
    await store.setDocument(doc(ownerSchedulesRef(owner), "site_site1"), { timeZone: "Europe/Berlin", slots: [slot("playlist", { playlistId: "pl1" })], updatedAt: 1 });
    // The key joins "tv_" with the TV's id field, tvaa1, not with its entry e1; a site's key joins
    // "site_" with the site's document id.
    await store.setDocument(doc(ownerSchedulesRef(owner), "tv_tvaa1"), { timeZone: "Europe/Berlin", slots: [slot("off", { from: 0 })], updatedAt: 1 });
    await store.setDocument(doc(ownerSchedulesRef(owner), "site_site2"), { timeZone: "Europe/Berlin", slots: [slot("off")], updatedAt: 1 });
    // Every batch the state writes, by its paths.
    const recording = new Proxy(store, {
      get(target, property) {
        // Reading with the real store as receiver, and binding its methods to it below, keeps
        // `this` off the proxy; a class with private fields would throw if called through one.
        const value: unknown = Reflect.get(target, property, target);
        if (property === "writeBatch") {
          return (writes: readonly BatchWrite[]) => {
            // Recorded before the write is passed on, so a batch that fails is listed as well.
            batches.push(writes.map((write) => write.ref.path));
            return target.writeBatch(writes);
          };
        }
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    state = new OwnerLibraryState(owner, { store: recording, now: () => 77 });
    state.initState();
    await vi.waitFor(() => {
      if (state.getSnapshot().library?.length !== 2) throw new Error("The library is not listed yet");
    });
  });

  afterAll(async () => {
    state?.dispose();
    await store?.close();
    await hub?.stop();
    if (hub) rmSync(hub.dataDir, { recursive: true, force: true });
  });

  // Gives undefined when the TV has no readable schedule, so comparing with a list of slots then
  // fails plainly.
  const resolved = async (tvId: string) => readResolvedSchedule((await store.getDocumentFromServer(scheduleRef(tvId))).data())?.slots;

  it("writes the schedules of the TVs whose site's or own slots show it again, in the playlist's own batch, and keeps it from deletion", async () => {
    const id = "pl1";
    await expect.poll(() => state.getSnapshot().playlists?.length).toBe(1);
    const lunch = state.getSnapshot().playlists![0];

    // Nothing to show: refused, as for a TV the playlist is assigned to.
    await expect(state.savePlaylist({ ...lunch, items: [] })).rejects.toThrow(EmptyPlaylistError);

    // Emptied in place because the proxy pushes into this same array; whatever was recorded before
    // the save is dropped.
    batches.length = 0;
    await state.savePlaylist({ ...lunch, items: ["pic2", "pic1"], duration: 20, inStep: true });
    // Exactly one batch may appear, so the playlist and the schedules change together or not at
    // all. tvaa1 and tvbb2 belong to the site whose slot shows the playlist; tvcc3 does not.
    // Sorting ignores the order of writes.
    expect(batches.map((paths) => [...paths].sort())).toEqual([[`owners/${owner}/playlists/${id}`, "schedules/tvaa1", "schedules/tvbb2"]]);
    const settings = { images: ["/objects/pic2?token=t", "/objects/pic1?token=t"], orientation: "0", fit: "cover", duration: 20, transition: "none" };
    // For the TV the slot is resolved: "playlist" with its id becomes "slides" with the pictures
    // and settings written out. inStep sits on the slot, not among the settings, and follows the
    // playlist's new value.
    const lunchSlot = { ...slot("slides"), settings, inStep: true };
    // The TV's own slot stays in front of the site's.
    expect(await resolved("tvaa1")).toEqual([slot("off", { from: 0 }), lunchSlot]);
    expect(await resolved("tvbb2")).toEqual([lunchSlot]);
    expect((await store.getDocumentFromServer(scheduleRef("tvcc3"))).exists).toBe(false);

    // No TV is assigned here, so the schedule alone blocks the deletion. The message names the
    // site, "Shop", whose slot refers to the playlist.
    await expect(state.deletePlaylist(state.getSnapshot().playlists![0])).rejects.toThrow('Cannot delete playlist "Lunch": the schedule of "Shop" shows it');
    expect((await store.getDocumentFromServer(playlistRef(owner, id))).exists).toBe(true);
  });
});
