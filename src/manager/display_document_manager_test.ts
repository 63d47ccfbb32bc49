/*
 * Runs a shared table of stored documents through a new _AddImageState to check what it loads and
 * what it writes back. Saved documents are also passed to readImageList, which ties the written
 * form to the one the display side reads.
 */
import { expect, test } from "vitest";
import type { DocumentData } from "../cloud/cloud_store.ts";
import { readImageList } from "../cloud/display_document.ts";
import { displayDocumentRows } from "../../test/support/display_document_rows.ts";
import { MemoryStore } from "../../test/support/memory_cloud.ts";
import { _AddImageState } from "./add_image_state.ts";

/**
 * initState starts a load without handing back a promise here, so the load is called again and
 * awaited; the fields are then settled when the helper returns.
 */
async function loaded(stored: DocumentData) {
  const cloud = new MemoryStore();
  cloud.documents.set("images/tv001", stored);
  const state = new _AddImageState("tv001", {
    cloud: () => cloud,
    pickFile: async () => undefined,
    showProgressDialog: () => ({ isOpen: false, close() {} }),
    now: () => 0,
  });
  state.initState();
  await state._loadExistingImages();
  return { state, cloud };
}

test.each(displayDocumentRows)("a new image manager reads $name", async ({ stored, manager: expected }) => {
  const { state } = await loaded(stored);
  expect({
    images: state._images,
    orientation: state._orientation,
    fit: state._fit,
    duration: state._duration,
    transition: state._transition,
  }).toEqual(expected);
  state.dispose();
});

// Rows that load no images are left out because saving an empty list writes nothing.
test.each(displayDocumentRows.filter((row) => row.manager.images.length > 0))(
  "saving what was read from $name writes the five fields the screen reads back as the same list",
  async ({ stored, manager }) => {
    const { state, cloud } = await loaded(stored);
    await state._setImages();
    const saved = cloud.documents.get("images/tv001") ?? {};
    expect(saved).toEqual(manager);
    expect(Object.keys(saved)).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(readImageList(saved)).toEqual(manager.images);
    state.dispose();
  },
);
