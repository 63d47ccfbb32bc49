/**
 * The image manager's additions beside the single-file upload: several
 * files uploaded one after another into the TV's folder, every upload told
 * to the library, and pictures added from the library.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../test/support/memory_cloud.ts";
import { _AddImageState, type AddImageServices } from "./add_image_state.ts";

/**
 * Builds a state on a fresh in-memory store, so no test sees another's objects. It returns right
 * after initState, while loading may still be running; callers must wait for _isLoading to turn
 * false before they act on the state.
 */
function started(onUploaded?: AddImageServices["onUploaded"]) {
  const store = new MemoryStore();
  const services: AddImageServices = {
    cloud: () => store,
    pickFile: async () => [new File([new Uint8Array([9])], "one.png")],
    showProgressDialog: () => ({ isOpen: true, close() {} }),
    // One clock reading for every upload: names must still differ.
    now: () => 1_700_000_000_123,
    onUploaded,
  };
  const state = new _AddImageState("tv001", services);
  state.initState();
  return { state, store };
}

describe("several files and the library in the image manager", () => {
  it("uploads several files one after another under names that never repeat, and appends each URL in order", async () => {
    const told: string[] = [];
    // The void operator discards the length that push returns, so the callback resolves to
    // nothing.
    const { state, store } = started(async (upload) => void told.push(`${upload.name} ${upload.path}`));
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    state._uploadSeveral([new File([new Uint8Array([1])], "a.png"), new File([new Uint8Array([2])], "b.jpg"), new File([new Uint8Array([3])], "c.gif")]);
    // Until a queue exists the optional chain gives undefined, which fails toBe(true), so waitFor
    // keeps polling.
    await vi.waitFor(() => expect(state._uploadQueue?.getSnapshot().finished).toBe(true));
    // With the clock fixed at 1700000000123, the expected names count up by one per file: 123,
    // 124, 125. The ending is .jpg even for the .png and .gif sources.
    const paths = ["tv001/image_1700000000123.jpg", "tv001/image_1700000000124.jpg", "tv001/image_1700000000125.jpg"];
    expect([...store.objects.keys()]).toEqual(paths);
    // The single byte 2 belongs to b.jpg, which ties the second name to the second file's content.
    expect(store.objects.get(paths[1])).toEqual(new Uint8Array([2]));
    expect(state._images).toEqual(paths.map((path) => `/objects/${path}?token=t`));
    expect(told).toEqual([`a.png ${paths[0]}`, `b.jpg ${paths[1]}`, `c.gif ${paths[2]}`]);
    // The display document waits for "Save Images", as after one upload.
    expect(store.documents.has("images/tv001")).toBe(false);
    state.dispose();
  });

  it("tells the library of the single-file upload too, and says so when the library refuses it; the upload stands", async () => {
    const { state } = started(async () => {
      throw new Error("Library items hold exactly the fields");
    });
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // _uploadFile takes no argument, so the file has to be picked first; pickFile supplies
    // one.png.
    await state._pickFile();
    await state._uploadFile();
    // The URL is in the list although onUploaded throws.
    expect(state._images).toEqual(["/objects/tv001/image_1700000000123.jpg?token=t"]);
    await vi.waitFor(() =>
      expect(state._message?.text).toBe('"one.png" was uploaded but not added to the library: Library items hold exactly the fields'),
    );
    // One uploaded URL plus one from the library makes two, so the earlier refusal does not block
    // later additions.
    state._addFromLibrary(["/objects/lib/x.jpg?token=t"]);
    expect(state._images).toHaveLength(2);
    state.dispose();
  });
});
