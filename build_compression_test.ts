/*
 * Each test writes one file into a fresh temporary folder, runs the real compression over it and
 * looks at the disk for the copies. The table covers the choice by extension and size, the last
 * test the comparison of sizes.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./build_compression.ts";

let dir: string;
// The tests share `dir`, so each must assign its own before anything can fail, or this would
// remove an earlier path.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressFolder", () => {
  it.each([
    ["a script", "assets/index-A1.js", "export const x = 1;\n".repeat(200), true],
    ["the page", "index.html", "<!doctype html><p>shop</p>\n".repeat(100), true],
    ["WebAssembly", "assets/reader-B2.wasm", "\0asm\x01\0\0\0".repeat(500), true],
    ["a small script", "assets/tiny-C3.js", "export {}", false],
    ["a source map", "assets/index-A1.js.map", '{"version":3}'.repeat(500), false],
    ["a PNG", "icons/icon-192.png", "PNG".repeat(1000), false],
  ])("%s: copies that decompress to the file, or none", async (_name, path, content, compressed) => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    // Joining ".." yields the file's parent; for `index.html` that is `dir` itself, which
    // `recursive` accepts as existing.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), content);
    await precompressFolder(dir);
    expect(existsSync(join(dir, `${path}.br`))).toBe(compressed);
    expect(existsSync(join(dir, `${path}.gz`))).toBe(compressed);
    if (compressed) {
      // Comparing as text works because the contents are all ASCII, even the WebAssembly bytes.
      expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`))).toString()).toBe(content);
      expect(gunzipSync(readFileSync(join(dir, `${path}.gz`))).toString()).toBe(content);
    }
  });

  it("writes no copy larger than the file", async () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    // Random bytes do not compress: either copy would be larger than the file.
    writeFileSync(join(dir, "noise.wasm"), randomBytes(4096));
    await precompressFolder(dir);
    // At 4096 bytes, `noise.wasm` passes the extension and 1024-byte checks, so only the size
    // comparison withholds the copies.
    expect(existsSync(join(dir, "noise.wasm.br"))).toBe(false);
    expect(existsSync(join(dir, "noise.wasm.gz"))).toBe(false);
  });
});
