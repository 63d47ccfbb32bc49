/**
 * WebSocket text frames built once and written as they are to many
 * sockets. A change reaches thousands of screens: framing it once and
 * handing each socket one ready buffer saves the per-socket framing, corking
 * and gathered write of the WebSocket library, which dominate a fan-out.
 */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/**
 * The header of a final, unmasked text frame, as a server sends it.
 * @param length the payload's length in bytes
 */
export function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65_536) {
    const header = Buffer.from([0x81, 126, 0, 0]);
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * A final, unmasked text frame holding a payload, as a server sends it.
 * @param payload the UTF-8 bytes of the message
 */
export function textFrame(payload: Buffer): Buffer {
  return Buffer.concat([frameHeader(payload.length), payload]);
}

function rawSocket(socket: WebSocket): Socket | undefined {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  return raw === undefined || raw.destroyed || socket.extensions !== "" ? undefined : raw;
}

/**
 * Sends one text message made of parts. The parts are written as they are,
 * not copied, so a part many messages share (a collection snapshot sent to
 * many watches) is held in memory once however many sockets it waits in.
 * @param socket an open WebSocket
 * @param parts the message's UTF-8 bytes, in order
 */
export function sendFrameParts(socket: WebSocket, parts: readonly Buffer[]): void {
  const raw = rawSocket(socket);
  if (raw === undefined) {
    socket.send(Buffer.concat(parts), { binary: false });
    return;
  }
  let length = 0;
  for (const part of parts) length += part.length;
  raw.cork();
  raw.write(frameHeader(length));
  for (const part of parts) raw.write(part);
  raw.uncork();
}

/** An empty ping frame, as a server sends it. */
export const pingFrame = Buffer.from([0x89, 0x00]);

/**
 * Writes ready frames (from {@link textFrame}, {@link pingFrame}) to an open
 * WebSocket's connection. Writing to the underlying socket keeps the order
 * of everything the library itself writes there, since without compression
 * (the hub negotiates none) the library queues nothing of its own.
 * @param socket an open WebSocket
 * @param framed one or more whole frames
 * @returns false when the socket cannot be written to directly; the caller then sends through the library
 */
export function sendFramed(socket: WebSocket, framed: Buffer): boolean {
  const raw = rawSocket(socket);
  if (raw === undefined) return false;
  raw.write(framed);
  return true;
}
