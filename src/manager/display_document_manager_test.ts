import { expect, test } from "vitest";
import { makeDocumentSnapshot, type DocumentData, type DocumentReference } from "../cloud/cloud_store.ts";
import { readImageList } from "../cloud/display_document.ts";
import { displayDocumentRows } from "../../test/support/display_document_rows.ts";
import { _AddImageState, type ManagerCloud } from "./add_image_state.ts";

/** A cloud holding one stored document, which keeps what a save writes. */
function oneDocumentCloud(stored: DocumentData): ManagerCloud & { saved: DocumentData | undefined } {
  return {
    saved: undefined,
    async getDocument(ref: DocumentReference) {
      return makeDocumentSnapshot(ref, stored);
    },
    async setDocument(_ref: DocumentReference, data: DocumentData) {
      this.saved = structuredClone(data);
    },
    uploadBytes: () => Promise.reject(new Error("Cannot upload: not offered here")),
    getDownloadUrl: () => Promise.reject(new Error("Cannot get a download URL: not offered here")),
  };
}

async function loaded(stored: DocumentData) {
  const cloud = oneDocumentCloud(stored);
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

test.each(displayDocumentRows.filter((row) => row.manager.images.length > 0))(
  "saving what was read from $name writes the five fields the screen reads back as the same list",
  async ({ stored, manager }) => {
    const { state, cloud } = await loaded(stored);
    await state._setImages();
    expect(cloud.saved).toEqual(manager);
    expect(Object.keys(cloud.saved ?? {})).toEqual(["images", "orientation", "fit", "duration", "transition"]);
    expect(readImageList(cloud.saved ?? {})).toEqual(manager.images);
    state.dispose();
  },
);
