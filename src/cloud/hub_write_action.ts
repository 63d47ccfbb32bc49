/** The words for a document write in the hub store's errors: what could not be done. */
import type { QueuedWrite } from "./hub_write_queue_storage.ts";

/**
 * What a write does, as an error names it ("save "images/tv1"", "write 3 documents together").
 * @param write the write's kind and path, and a batch's writes
 */
export function writeAction(write: Pick<QueuedWrite, "kind" | "path" | "writes">): string {
  if (write.kind === "batch") return `write ${write.writes?.length ?? 0} documents together`;
  if (write.kind === "delete") return `delete "${write.path}"`;
  if (write.kind === "add") return `add a document to "${write.path.slice(0, write.path.lastIndexOf("/"))}"`;
  return `save "${write.path}"`;
}
