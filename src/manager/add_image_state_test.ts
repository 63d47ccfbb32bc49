/*
 * Runs the image manager's state without a view, against a memory store, a scripted file picker
 * and hand-made dialogs, and checks the resulting fields, stored documents and objects, messages
 * and redraw counts. `started` builds the state, subscribes, calls `initState` and gives the load
 * time to end, so a test usually begins from a loaded form. To look at an operation halfway, a
 * test puts a deferred promise in the store's `gate`, starts the operation without awaiting it,
 * acts, and then resolves the gate. Setting `failWith` makes the store's operations fail; when it
 * is set decides whether the load, a save or an upload is hit.
 */
import { describe, expect, test, vi } from "vitest";
import { objectRef, type DocumentData } from "../cloud/cloud_store.ts";
import { _AddImageState, saveKeptMessage, savedMessage, uploadFailureText, uploadObject, type AddImageServices } from "./add_image_state.ts";
import { deferred } from "../../test/support/deferred.ts";
import { MemoryStore } from "../../test/support/memory_cloud.ts";

interface Fixture {
  state: _AddImageState;
  store: MemoryStore;
  /**
   * `closedBy` is set only by the dialog's own `close`, so it tells a close by the state from a
   * test that just sets `isOpen` to false.
   */
  dialogs: Array<{ isOpen: boolean; close(): void; closedBy: string | undefined }>;
  /**
   * A queue read from the front, one entry for each `pickFile` call: a list of files, undefined
   * for a cancel, or an Error that the picker throws. Tests push to it after `started` has
   * returned, since both sides hold the same array.
   */
  picks: Array<readonly Blob[] | undefined | Error>;
  /**
   * A function rather than a number, because the count goes on rising after the fixture is
   * returned.
   */
  redraws: () => number;
}

/**
 * A timer callback runs only after the pending promise callbacks have drained, so a load that
 * waits for nothing but settled promises has ended by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `prepare` runs before the state exists, so a gate, a failure or a sync status set there already
 * applies to the first load. If it sets a gate that stays closed, the fixture comes back with the
 * load still under way.
 */
async function started(tvId: string, data?: DocumentData, prepare?: (store: MemoryStore) => void): Promise<Fixture> {
  const store = new MemoryStore();
  if (data) store.documents.set(`images/${tvId}`, data);
  prepare?.(store);
  const dialogs: Fixture["dialogs"] = [];
  const picks: Fixture["picks"] = [];
  const services: AddImageServices = {
    cloud: () => store,
    pickFile: async () => {
      // An empty queue also yields undefined here, which the state takes as a cancel.
      const next = picks.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    showProgressDialog: () => {
      const dialog = {
        isOpen: true,
        closedBy: undefined as string | undefined,
        close() {
          dialog.isOpen = false;
          dialog.closedBy = "state";
        },
      };
      dialogs.push(dialog);
      return dialog;
    },
    // The clock stands still, so the name of an uploaded object is known beforehand:
    // `image_1700000000123.jpg`.
    now: () => 1_700_000_000_123,
  };
  const state = new _AddImageState(tvId, services);
  let count = 0;
  // Subscribed before `initState`, so redraws during the load count too; a test that wants none
  // from its own step first notes the current count.
  state.subscribe(() => count++);
  state.initState();
  await flush();
  return { state, store, dialogs, picks, redraws: () => count };
}

/**
 * Gathers the five values that a save writes. `images` is the state's live array, not a copy, so
 * compare it before making further edits.
 */
function settings(state: _AddImageState) {
  return {
    images: state._images,
    orientation: state._orientation,
    fit: state._fit,
    duration: state._duration,
    transition: state._transition,
  };
}

interface Settings {
  images: string[];
  orientation: string;
  fit: string;
  duration: number;
  transition: string;
}

/**
 * Written out as literals instead of using the exported defaults, so a changed default makes these
 * tests fail.
 */
const defaults: Settings = { images: [], orientation: "0", fit: "cover", duration: 5, transition: "none" };
/**
 * Differs from `defaults` in all five fields, so a field that was not read shows up. Tests spread
 * it shallowly and share its `images` array; that holds because the load copies the list before
 * any edit splices it.
 */
const full: Settings = { images: ["u1", "u2"], orientation: "90", fit: "contain", duration: 10, transition: "fade" };

describe("_loadExistingImages", () => {
  // With a list present, the fields are assigned in the order images, orientation, fit, duration,
  // transition, and the first of the wrong kind throws, leaving those before it in place. With
  // `fit: 1` the list becomes u1, u2 and the orientation 90, while fit, duration and transition
  // stay cover, 5 and none. Without a list only `image` is read, so the settings beside it are
  // ignored.
  const cases: Array<[string, DocumentData | undefined, Settings]> = [
    ["no document", undefined, defaults],
    ["all five fields", { ...full }, full],
    ["single-image form reads only the URL", { image: "solo", fit: "contain", duration: 30 }, { ...defaults, images: ["solo"] }],
    ["images as text falls back to image", { images: "nope", image: "solo" }, { ...defaults, images: ["solo"] }],
    ["images null falls back to image", { images: null, image: "solo" }, { ...defaults, images: ["solo"] }],
    ["list wins over image", { images: ["a"], image: "solo" }, { ...defaults, images: ["a"] }],
    ["image that is not text", { image: 3, fit: "fill" }, defaults],
    ["an entry that is not text stops at the list", { ...full, images: ["a", 2] }, defaults],
    ["orientation as a number", { ...full, orientation: 90 }, { ...defaults, images: ["u1", "u2"] }],
    ["fit as a number", { ...full, fit: 1 }, { ...defaults, images: ["u1", "u2"], orientation: "90" }],
    [
      "duration as text",
      { ...full, duration: "10" },
      { ...defaults, images: ["u1", "u2"], orientation: "90", fit: "contain" },
    ],
    [
      "duration as a fraction",
      { ...full, duration: 5.5 },
      { ...defaults, images: ["u1", "u2"], orientation: "90", fit: "contain" },
    ],
    ["transition as a list", { ...full, transition: ["fade"] }, { ...full, transition: "none" }],
    [
      "values no chip offers are kept",
      { images: ["a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" },
      { images: ["a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" },
    ],
    [
      "nulls take the defaults",
      { images: ["a"], orientation: null, fit: null, duration: null, transition: null },
      { ...defaults, images: ["a"] },
    ],
    ["empty list", { images: [], fit: "fill" }, { ...defaults, fit: "fill" }],
  ];
  test.each(cases)("%s", async (_name, data, expected) => {
    const { state } = await started("tv001", data);
    expect(settings(state)).toEqual(expected);
    expect(state._isLoading).toBe(false);
    expect(state._tvIdController.text).toBe("tv001");
  });

  test("the busy flag is set from initState until the read has ended", async () => {
    const gate = deferred();
    // The gate is closed before the load starts, so the flush inside `started` ends with the read
    // still waiting.
    const { state } = await started("tv001", { ...full }, (store) => (store.gate = gate.promise));
    expect(state._isLoading).toBe(true);
    expect(settings(state)).toEqual(defaults);
    gate.resolve();
    await flush();
    expect(state._isLoading).toBe(false);
    expect(settings(state)).toEqual(full);
  });

  test("the loaded list is a copy that edits do not write back", async () => {
    const { state, store } = await started("tv001", { images: ["a", "b"] });
    // Removing splices the state's own array; had the load kept the document's array, the stored
    // list would lose "a" as well.
    state._removeImage(0);
    expect(store.documents.get("images/tv001")).toEqual({ images: ["a", "b"] });
  });

  test.each([
    ["empty identifier", ""],
    ["identifier with a slash", "a/b"],
  ])("%s: the values at creation stay and the store is not asked", async (_name, tvId) => {
    // The identifier is rejected before the store counts a read. The load catches that like any
    // other failure and still clears the busy flag.
    const { state, store } = await started(tvId);
    expect(settings(state)).toEqual(defaults);
    expect(state._isLoading).toBe(false);
    expect(store.reads).toBe(0);
  });

  test("a failed read is silent", async () => {
    // The load swallows its error, unlike a save, which reports it in a message.
    const { state } = await started("tv001", { ...full }, (store) => (store.failWith = new Error("offline")));
    expect(settings(state)).toEqual(defaults);
    expect(state._isLoading).toBe(false);
    expect(state._message).toBeUndefined();
  });

  test("a read that ends after dispose changes nothing and redraws nothing", async () => {
    const gate = deferred();
    const store = new MemoryStore();
    store.documents.set("images/tv001", { ...full });
    store.gate = gate.promise;
    // Built by hand because `started` would wait for a flush before returning, and here `dispose`
    // has to follow `initState` directly while the read is held.
    const state = new _AddImageState("tv001", {
      cloud: () => store,
      pickFile: async () => undefined,
      showProgressDialog: () => ({ isOpen: false, close() {} }),
      now: () => 0,
    });
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.initState();
    state.dispose();
    // Noted after `dispose`, so redraws caused by `initState` itself are left out of the
    // comparison.
    const before = redraws;
    gate.resolve();
    await flush();
    expect(settings(state)).toEqual(defaults);
    expect(redraws).toBe(before);
    // A disposed state cannot be started again; a new one is needed.
    expect(() => state.initState()).toThrow(/disposed/);
  });
});

describe("_setImages", () => {
  test("writes exactly the five fields in order and replaces the whole document", async () => {
    // The single-image form loads only "solo". The stored fit "contain" is therefore not taken
    // over, and the save below writes "cover"; `extra` vanishes because the whole document is
    // replaced.
    const { state, store } = await started("tv001", { image: "solo", fit: "contain", extra: 1 });
    await state._setImages();
    const saved = store.documents.get("images/tv001");
    // Key order needs its own check, since `toEqual` does not compare the order of an object's
    // keys.
    expect(Object.keys(saved!)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(saved).toEqual({ images: ["solo"], orientation: "0", fit: "cover", duration: 5, transition: "none" });
    expect(state._message?.text).toBe("Images saved successfully!");
    expect(state._isLoading).toBe(false);
  });

  test("values no chip offers are saved again unchanged; a chip tap replaces them", async () => {
    const odd = { images: ["a"], orientation: "abc", fit: "stretchy", duration: 7, transition: "wipe" };
    const { state, store } = await started("tv001", { ...odd });
    await state._setImages();
    expect(store.documents.get("images/tv001")).toEqual(odd);
    state._selectDuration(15);
    state._selectFit("fill");
    // A second tap on the same chip assigns the same value again; it does not switch the choice
    // off.
    state._selectFit("fill");
    await state._setImages();
    expect(store.documents.get("images/tv001")).toEqual({ ...odd, duration: 15, fit: "fill" });
  });

  test("an empty list writes nothing and shows nothing", async () => {
    const { state, store, redraws } = await started("tv001");
    const before = redraws();
    // `_setImages` returns before its first `setState` when the list is empty, so not even the
    // busy flag causes a redraw.
    await state._setImages();
    expect(store.documents.size).toBe(0);
    expect(state._message).toBeUndefined();
    expect(redraws()).toBe(before);
  });

  test("a changed TV Id saves the loaded list to the new document", async () => {
    const { state, store } = await started("old01", { ...full });
    // Changing the text does not load the other document; the save reads the text when it runs, so
    // the list from old01 goes to new02.
    state._tvIdController.text = "new02";
    await state._setImages();
    expect(store.documents.get("images/new02")).toEqual(full);
    expect(store.documents.get("images/old01")).toEqual(full);
  });

  test.each([
    ["a store failure", "tv001", new Error("The hub cannot be reached"), "Error saving images: The hub cannot be reached"],
    ["an empty TV Id", "", undefined, "Error saving images: A document path must be a non-empty string"],
  ])("%s is reported and the edits stay", async (_name, tvId, failure, message) => {
    const { state, store } = await started("tv001", { ...full });
    // The identifier changes only after the load from tv001. Started with an empty one, the list
    // would be empty and the save would return before reaching the error.
    state._tvIdController.text = tvId;
    state._selectTransition("slide");
    // Set after the load so that only the save fails. In the second case it is undefined, and the
    // error comes from making the document reference, inside the same `try`.
    store.failWith = failure;
    await state._setImages();
    expect(state._message?.text).toBe(message);
    expect(settings(state)).toEqual({ ...full, transition: "slide" });
    expect(state._isLoading).toBe(false);
    expect(store.documents.get("images/tv001")).toEqual(full);
  });

  test("a TV Id holding a slash is refused by the store's reference check", async () => {
    const { state } = await started("tv001", { ...full });
    state._tvIdController.text = "a/b";
    await state._setImages();
    expect(state._message?.text).toMatch(/^Error saving images: .*"\/"/);
  });

  test("a save that ends after dispose shows no message", async () => {
    const { state, store } = await started("tv001", { ...full });
    const gate = deferred();
    // Set after the load, so it holds only the write.
    store.gate = gate.promise;
    // Not awaited: the method runs synchronously up to its first `await`, so the busy flag is
    // already set on the next line.
    const saving = state._setImages();
    expect(state._isLoading).toBe(true);
    state.dispose();
    gate.resolve();
    await saving;
    expect(state._message).toBeUndefined();
    expect(store.documents.get("images/tv001")).toEqual(full);
  });

  test("each message gets its own identity, and hiding an old one leaves a newer one", async () => {
    const { state } = await started("tv001", { ...full });
    await state._setImages();
    const first = state._message!;
    await state._setImages();
    const second = state._message!;
    // Both messages carry the same text, so only the id, taken from a counter, tells them apart. A
    // late hide for the first one must not clear the second.
    expect(second.id).not.toBe(first.id);
    state._hideMessage(first.id);
    expect(state._message).toBe(second);
    state._hideMessage(second.id);
    expect(state._message).toBeUndefined();
  });
});

describe("_reorderImages and _removeImage", () => {
  // The target counts positions while the entry is still in the list. Moving A from 0 to 3 lowers
  // the target to 2, and inserting at 2 in B, C gives B, C, A. For B at 1, targets 1 and 2 both
  // end as 1, so nothing moves.
  test.each([
    ["A to the end", 0, 3, ["B", "C", "A"]],
    ["C to the top", 2, 0, ["C", "A", "B"]],
    ["A between B and C", 0, 2, ["B", "A", "C"]],
    ["B to the top", 1, 0, ["B", "A", "C"]],
    ["B onto itself", 1, 1, ["A", "B", "C"]],
    ["B just after itself", 1, 2, ["A", "B", "C"]],
    ["C between A and B", 2, 1, ["A", "C", "B"]],
  ])("%s", async (_name, from, target, expected) => {
    const { state } = await started("tv001", { images: ["A", "B", "C"] });
    state._reorderImages(from, target);
    expect(state._images).toEqual(expected);
  });

  test("removing entries down to none", async () => {
    const { state } = await started("tv001", { images: ["A", "B"] });
    // Later entries move down after a removal, so position 0 names B the second time.
    state._removeImage(0);
    expect(state._images).toEqual(["B"]);
    state._removeImage(0);
    expect(state._images).toEqual([]);
  });
});

describe("_pickFile and _uploadFile", () => {
  // The state never looks into the bytes, so these need not form a whole picture; they only have
  // to differ from `other`.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const other = new Uint8Array([9, 8, 7]);

  test("a pick keeps the bytes; a second replaces them; a cancel or failure keeps them", async () => {
    const { state, picks } = await started("tv001");
    // Five picks in order: one file, two files of which the first counts, a cancel, an empty list,
    // and a picker that throws.
    picks.push([new Blob([png])], [new Blob([other]), new Blob([png])], undefined, [], new Error("picker broke"));
    await state._pickFile();
    expect(state._pickedFileBytes).toEqual(png);
    await state._pickFile();
    expect(state._pickedFileBytes).toEqual(other);
    // Uses up the last three picks; none of them reaches the step that replaces the kept bytes.
    for (let i = 0; i < 3; i++) await state._pickFile();
    expect(state._pickedFileBytes).toEqual(other);
    expect(state._isLoading).toBe(false);
    expect(state._message).toBeUndefined();
  });

  test.each([
    ["tv001", "tv001/image_1700000000123.jpg"],
    ["", "image_1700000000123.jpg"],
  ])("TV Id %j stores the bytes unchanged at %s and appends the URL", async (tvId, path) => {
    const { state, store, picks, dialogs } = await started("tv001", { images: ["A"] });
    // The folder comes from the text at upload time, not from the identifier that was loaded. An
    // empty text gives an object name without a folder.
    state._tvIdController.text = tvId;
    picks.push([new Blob([png])]);
    await state._pickFile();
    // Not awaited, so the checks below see the busy flag and the open dialog, both set before the
    // first `await`.
    const uploading = state._uploadFile();
    expect(state._isLoading).toBe(true);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].isOpen).toBe(true);
    await uploading;
    expect([...store.objects.keys()]).toEqual([path]);
    expect(store.objects.get(path)).toEqual(png);
    expect(state._images).toEqual(["A", `/objects/${path}?token=t`]);
    expect(state._pickedFileBytes).toBeUndefined();
    expect(dialogs[0].closedBy).toBe("state");
    expect(state._isLoading).toBe(false);
  });

  // The lead up to the first colon is cut from an error that starts with "Cannot", because it
  // names the stored object; the line then gets its own lead with the device's file name. "Payload
  // too large" has no such lead and stays whole. A plain Blob has no name, hence "the picked
  // file".
  test.each([
    { picked: new File([png], "holiday.png"), error: "Payload too large", line: 'Cannot upload "holiday.png": Payload too large' },
    {
      picked: new File([png], "Shop front.png"),
      error: 'Cannot upload "tv001/image_1700000000123.jpg": the hub cannot be reached (fetch failed)',
      line: 'Cannot upload "Shop front.png": the hub cannot be reached (fetch failed)',
    },
    { picked: new Blob([png]), error: "Payload too large", line: "Cannot upload the picked file: Payload too large" },
  ])("a failed upload keeps the pick, closes the dialog and names the file by its own name: $line", async ({ picked, error, line }) => {
    const { state, store, picks, dialogs } = await started("tv001", { images: ["A"] });
    picks.push([picked]);
    await state._pickFile();
    // Set after the pick, so the bytes are already held when the upload fails.
    store.failWith = new Error(error);
    await state._uploadFile();
    expect(state._images).toEqual(["A"]);
    expect(state._pickedFileBytes).toEqual(png);
    expect(dialogs[0].isOpen).toBe(false);
    expect(state._isLoading).toBe(false);
    // A line under the preview rather than a message over the form.
    expect(state._message).toBeUndefined();
    expect(uploadFailureText(state.getSnapshot().uploadFailure!)).toBe(line);
    // Retry is another upload of the same bytes; a success clears the line.
    store.failWith = undefined;
    // Needs no new pick, since the failure left the bytes in place. The old failure is cleared as
    // the new try starts.
    await state._uploadFile();
    expect(state._uploadFailure).toBeUndefined();
    expect(state._images).toHaveLength(2);
  });

  test("nothing picked: no upload and no dialog", async () => {
    const { state, dialogs, redraws } = await started("tv001");
    const before = redraws();
    // Without picked bytes the method returns before it opens a dialog or changes a field.
    await state._uploadFile();
    expect(dialogs).toHaveLength(0);
    expect(redraws()).toBe(before);
  });

  test("a dialog the back action closed is not closed again", async () => {
    const { state, store, picks, dialogs } = await started("tv001");
    picks.push([new Blob([png])]);
    await state._pickFile();
    const gate = deferred();
    store.gate = gate.promise;
    const uploading = state._uploadFile();
    let closes = 0;
    // Acts as the back action: the dialog is no longer open, though the state did not close it.
    // The state holds this same object, so it sees the changed flag and would call the counting
    // `close` below. The upload itself goes on and its URL is still appended.
    dialogs[0].isOpen = false;
    dialogs[0].close = () => closes++;
    gate.resolve();
    await uploading;
    expect(closes).toBe(0);
    expect(state._isLoading).toBe(false);
    expect(state._images).toHaveLength(1);
  });

  test("an upload that ends after dispose appends nothing", async () => {
    const { state, store, picks } = await started("tv001");
    picks.push([new Blob([png])]);
    await state._pickFile();
    const gate = deferred();
    store.gate = gate.promise;
    const uploading = state._uploadFile();
    // The store call is already under way, so disposing does not stop it; the state checks that it
    // is still mounted before it appends the URL.
    state.dispose();
    gate.resolve();
    await uploading;
    // The transfer itself goes on to its end.
    expect(store.objects.size).toBe(1);
    expect(state._images).toEqual([]);
  });
});

describe("unsaved changes", () => {
  test("the list and the settings against the last load or save, and a picked file that waits", async () => {
    const { state, picks } = await started("tv001", { images: ["A", "B", "C"], fit: "contain" });
    expect(state.hasUnsavedChanges()).toBe(false);
    // Gives B, C, A; moving position 2 to 0 afterwards restores A, B, C. Edits are judged by
    // comparing content with the last load or save, not by counting them, so the form is unchanged
    // again.
    state._reorderImages(0, 3);
    expect(state.hasUnsavedChanges()).toBe(true);
    // Moved back where it was: nothing to lose.
    state._reorderImages(2, 0);
    expect(state.hasUnsavedChanges()).toBe(false);
    state._removeImage(1);
    expect(state.getSnapshot().hasUnsavedChanges).toBe(true);
    await state._setImages();
    expect(state.hasUnsavedChanges()).toBe(false);
    state._selectFit("cover");
    expect(state.hasUnsavedChanges()).toBe(true);
    // Back to the saved fit, so the final check rests on the picked file alone.
    state._selectFit("contain");
    picks.push([new Blob([new Uint8Array([1, 2, 3])])]);
    await state._pickFile();
    expect(state.hasUnsavedChanges()).toBe(true);
  });

  test("a failed save leaves the edits unsaved", async () => {
    const { state, store } = await started("tv001", { images: ["A", "B"] });
    state._removeImage(0);
    store.failWith = new Error("refused");
    // The saved content is recorded only after the write has succeeded or been kept, so after an
    // error the comparison still uses the loaded list.
    await state._setImages();
    expect(state.hasUnsavedChanges()).toBe(true);
  });
});

describe("a save while the hub is away", () => {
  /** A status the test sets by hand. */
  function handStatus(reachable: boolean) {
    const listeners = new Set<() => void>();
    let state = { reachable, waitingWrites: 0 };
    return {
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getSnapshot: () => state,
      // Resolves at once, so only `reachable` decides when a write counts as kept.
      whenKept: () => Promise.resolve(),
      set(next: boolean) {
        state = { reachable: next, waitingWrites: 1 };
        // Goes over a copy, because a listener may unsubscribe while it is being called, as the
        // save's own check does.
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
  }

  // An unreachable hub is noticed in two ways: by the check made right after subscribing, and by
  // the listener when the status changes later. Each case takes one of them.
  test.each([
    { when: "known before the save", reachableAtSave: false },
    { when: "found during the save", reachableAtSave: true },
  ])("says at once that it is kept on the phone, gives the form back, and says saved once the hub stored it ($when)", async ({ reachableAtSave }) => {
    const status = handStatus(reachableAtSave);
    const gate = deferred();
    const { state, store } = await started("tv001", { images: ["A", "B"] }, (memory) => {
      Object.assign(memory, { syncStatus: status });
    });
    state._removeImage(0);
    store.gate = gate.promise;
    const saving = state._setImages();
    if (reachableAtSave) {
      // Lets waiting promise callbacks run first, to show that a reachable hub leaves the save
      // waiting for the write.
      await Promise.resolve();
      expect(state._isLoading).toBe(true);
      status.set(false);
    }
    // Ends although the gate is still closed: the promise for a kept write wins the race against
    // the write itself.
    await saving;
    expect(state._message?.text).toBe(saveKeptMessage);
    expect(state._isLoading).toBe(false);
    // A kept write counts as saved, so leaving the screen gives no warning even before the hub has
    // answered.
    expect(state.hasUnsavedChanges()).toBe(false);
    // The save must drop its subscription on every way out, or each save would leave a listener
    // behind.
    expect(status.listeners.size).toBe(0);
    gate.resolve();
    // The second message comes from a callback on the write that outlives `_setImages`, so
    // awaiting `saving` does not cover it and the test polls instead.
    await vi.waitFor(() => expect(state._message?.text).toBe(savedMessage));
    expect(store.documents.get("images/tv001")?.images).toEqual(["B"]);
  });

  test("with the hub reachable the save ends as before, with no word of the phone", async () => {
    const status = handStatus(true);
    const { state } = await started("tv001", { images: ["A"] }, (memory) => Object.assign(memory, { syncStatus: status }));
    // Here the write wins the race, the kept promise never settles, and the cancel in `finally`
    // removes the listener.
    await state._setImages();
    expect(state._message?.text).toBe(savedMessage);
    expect(status.listeners.size).toBe(0);
  });
});

// An empty root adds nothing, not even a slash; any other root is joined with one, so "root" and
// "tv1/image_42.jpg" give "root/tv1/image_42.jpg". In the last case the empty folder leaves no
// leading slash in the full path.
test("uploadObject names objects under a storage root", () => {
  expect(uploadObject(objectRef(""), "tv1", 42).fullPath).toBe("tv1/image_42.jpg");
  expect(uploadObject(objectRef("root"), "tv1", 42).fullPath).toBe("root/tv1/image_42.jpg");
  expect(uploadObject(objectRef(""), "", 1_700_000_000_000).fullPath).toBe("image_1700000000000.jpg");
});
