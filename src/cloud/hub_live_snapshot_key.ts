/** Tells a live snapshot that repeats the one before from a change, whichever way (socket or poll) it came. */
import type { ServerMessage } from "../../protocol/hub_protocol.ts";

/**
 * A message of the hub's live socket, or undefined when the text is no JSON.
 * @param text the frame's text
 */
export function parseServerMessage(text: string): ServerMessage | undefined {
  try {
    return JSON.parse(text) as ServerMessage;
  } catch {
    return undefined;
  }
}

/**
 * What a snapshot says, without its watch number, to tell a change from a repeat; "" for other messages.
 * @param message a message of the live socket
 */
export function snapshotKey(message: ServerMessage): string {
  if (message.t === "doc") return JSON.stringify([message.exists, message.exists ? message.data : null]);
  if (message.t === "col") return JSON.stringify(message.docs);
  return "";
}
