import { describe, expect, it } from "vitest";
import { sniffContentType } from "./sniff.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

describe("sniffContentType", () => {
  it.each([
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), "image/jpeg"],
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "image/png"],
    ["GIF89a", text("GIF89a...."), "image/gif"],
    ["GIF87a", text("GIF87a...."), "image/gif"],
    ["WebP", new Uint8Array([...text("RIFF"), 1, 2, 3, 4, ...text("WEBPVP8 ")]), "image/webp"],
    ["BMP", new Uint8Array([...text("BM"), 0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0]), "image/bmp"],
    ["a RIFF that is no WebP", new Uint8Array([...text("RIFF"), 1, 2, 3, 4, ...text("WAVE")]), "application/octet-stream"],
    ["text starting with BM", text("BMW is a car brand"), "application/octet-stream"],
    ["HTML", text("<html><script>"), "application/octet-stream"],
    ["a truncated PNG signature", bytes(0x89, 0x50, 0x4e), "application/octet-stream"],
    ["MP4", new Uint8Array([0, 0, 0, 0x20, ...text("ftypisom"), 0, 0, 2, 0]), "video/mp4"],
    ["WebM", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x84, ...text("webm")]), "video/webm"],
    ["a Matroska file that is no WebM", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88, ...text("matroska")]), "application/octet-stream"],
    ["text naming ftyp further on", text("hello ftyp"), "application/octet-stream"],
    ["nothing", bytes(), "application/octet-stream"],
  ])("tells %s", (_name, head, type) => {
    expect(sniffContentType(head)).toBe(type);
  });
});
