import { describe, expect, it } from "vitest";
import { Receiver } from "ws";
import { textFrame } from "./ws_frames.ts";

/** Reads frames back with the WebSocket library's own parser. */
function parse(frame: Buffer): string[] {
  const messages: string[] = [];
  const receiver = new Receiver({ isServer: false });
  receiver.on("message", (data: Buffer) => messages.push(data.toString()));
  receiver.write(frame);
  return messages;
}

describe("textFrame", () => {
  it.each([[0], [125], [126], [65_535], [65_536], [200_000]])("frames a message of %i bytes", (length) => {
    const text = "é".repeat(Math.floor(length / 2)) + "x".repeat(length % 2);
    const frame = textFrame(Buffer.from(text));
    expect(parse(frame)).toEqual([text]);
    expect(parse(Buffer.concat([frame, frame]))).toEqual([text, text]);
  });
});
