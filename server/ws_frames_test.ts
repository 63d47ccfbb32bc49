import { describe, expect, it } from "vitest";
// The library's frame parser has no declared type; the test names the two members it uses.
// @ts-expect-error -- exported by the library at run time
import { Receiver } from "ws";
import { textFrame } from "./ws_frames.ts";

interface FrameParser {
  on(event: "message", listener: (data: Buffer) => void): void;
  write(chunk: Buffer): void;
}

/** Reads frames back with the WebSocket library's own parser. */
function parse(frame: Buffer): string[] {
  const messages: string[] = [];
  const Parser = Receiver as unknown as new (options: { isServer: boolean }) => FrameParser;
  const receiver = new Parser({ isServer: false });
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
