/** Sends one queued write of the device to the hub, under its write identifier so a repeat changes nothing more. */
import { encodePath, hubRequest, type HubEndpoint } from "./hub_http.ts";
import { writeAction } from "./hub_write_action.ts";
import type { QueuedWrite } from "./hub_write_queue_storage.ts";

/**
 * Sends a set, add, delete or batch to the hub.
 * @param endpoint the hub and the device's headers
 * @param write the queued write
 * @throws {HubRefusedError} when the hub refuses it
 * @throws {HubUnreachableError} when the hub cannot be reached
 */
export async function sendQueuedWrite(endpoint: HubEndpoint, write: QueuedWrite): Promise<void> {
  const action = writeAction(write);
  if (write.kind === "batch") {
    await hubRequest(endpoint, action, {
      method: "POST",
      path: "/api/batch",
      json: { writes: write.writes ?? [] },
      headers: { "X-Write-Id": write.writeId },
    });
    return;
  }
  await hubRequest(endpoint, action, {
    method: write.kind === "delete" ? "DELETE" : "PUT",
    path: `/api/docs/${encodePath(write.path, action)}`,
    json: write.kind === "delete" ? undefined : { data: write.data },
    headers: { "X-Write-Id": write.writeId },
  });
}
