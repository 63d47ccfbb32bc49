/**
 * The one fake of the image manager's cloud: documents and objects in
 * memory, whose operations a test can hold back or make fail.
 */
import {
  makeDocumentSnapshot,
  type DocumentData,
  type DocumentReference,
  type ObjectReference,
} from "../../src/cloud/cloud_store.ts";
import type { ManagerCloud } from "../../src/manager/add_image_state.ts";

/** An in-memory store whose operations can be held back or made to fail. */
export class MemoryStore implements ManagerCloud {
  readonly documents = new Map<string, DocumentData>();
  readonly objects = new Map<string, Uint8Array>();
  failWith: Error | undefined;
  /** When set, operations wait for this promise before they act. */
  gate: Promise<void> | undefined;
  reads = 0;

  private async pass(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
  }

  async getDocument(ref: DocumentReference) {
    this.reads++;
    await this.pass();
    return makeDocumentSnapshot(ref, this.documents.get(ref.path));
  }
  async setDocument(ref: DocumentReference, data: DocumentData) {
    await this.pass();
    this.documents.set(ref.path, structuredClone(data));
  }
  async uploadBytes(ref: ObjectReference, bytes: Uint8Array) {
    await this.pass();
    this.objects.set(ref.fullPath, new Uint8Array(bytes));
    return ref;
  }
  async getDownloadUrl(ref: ObjectReference) {
    await this.pass();
    return `/objects/${ref.fullPath}?token=t`;
  }
}

