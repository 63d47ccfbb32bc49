/**
 * WebSocket text frames built once and written as they are to many
 * sockets. A change reaches thousands of screens: framing it once and
 * handing each socket one ready buffer saves the per-socket framing, corking
 * and gathered write of the WebSocket library, which dominate a fan-out.
 */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/**
 * A final, unmasked text frame holding a payload, as a server sends it.
 * @param payload the UTF-8 bytes of the message
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/**
 * Sends a message framed by {@link textFrame} over an open WebSocket.
 * Writing to the underlying socket keeps the order of everything the
 * library itself writes there, since without compression (the hub
 * negotiates none) the library queues nothing of its own; where that does
 * not hold, the library sends the payload instead.
 * @param socket an open WebSocket
 * @param framed the frame
 * @param payload the same message unframed
 */
export function sendFramed(socket: WebSocket, framed: Buffer, payload: Buffer): void {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (raw === undefined || raw.destroyed || socket.extensions !== "") {
    socket.send(payload, { binary: false });
    return;
  }
  raw.write(framed);
}
