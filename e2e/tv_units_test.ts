/**
 * The TV's own UI in TV units, in real Chromium against a real hub: the
 * pairing dialog's QR code measures 200 units, 200 CSS pixels on a 960 by
 * 540 screen and twice that on a 1080p one, and decodes from the screen; a
 * TV with no images says so, with its TV ID, beside the busy indicator.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { useAppUnderTest } from "./browser.ts";
import { storeTvRole } from "./tv_page_helpers.ts";

// The decoder's WebAssembly from the installed package, never from a network.
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });

/** The texts of the codes readable in a screenshot of the whole page. */
async function codesOnScreen(page: Page): Promise<string[]> {
  const { data, info } = await sharp(await page.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = { data: new Uint8ClampedArray(data), width: info.width, height: info.height, colorSpace: "srgb" } as ImageData;
  return (await readBarcodes(pixels, { formats: ["QRCode"] })).filter((result) => result.isValid).map((result) => result.text);
}

describe("the TV's own UI in TV units", () => {
  const app = useAppUnderTest();

  it.each([
    { width: 960, height: 540, scale: 1 },
    { width: 1920, height: 1080, scale: 2 },
  ])("at $width by $height the pairing code is 200 units ($scale px each) and decodes from the screen", async ({ width, height, scale }) => {
    const tvId = `un${width}`.slice(0, 5);
    const context = await app.browser.newContext({ viewport: { width, height } });
    await storeTvRole(context, tvId);
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}`);
    const code = page.getByTestId("pairing-qr");
    await code.waitFor();
    const box = (await code.boundingBox())!;
    expect(box.width).toBeCloseTo(200 * scale, 0);
    expect(box.height).toBeCloseTo(200 * scale, 0);
    // Drawn at the size it is shown, not stretched from 200 pixels.
    expect(await code.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(200 * scale);
    expect(await codesOnScreen(page)).toEqual([tvId]);
    // The title and the hint grow with it; the version line keeps its 12 units.
    const title = (await page.getByText(`TV ID: ${tvId}`).boundingBox())!;
    expect(title.height).toBeGreaterThanOrEqual(28 * scale);
    const version = (await page.getByTestId("pairing-version").boundingBox())!;
    expect(version.height).toBeGreaterThanOrEqual(12 * scale);
    expect(version.height).toBeLessThan(24 * scale);
    await context.close();
  });

  it("the role reset question is laid out in TV units: twice the size on a 1080p screen as on a 960 by 540 one", async () => {
    const measure = async (width: number, height: number) => {
      const context = await app.browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(`http://localhost:${app.hub.port}/?role=reset`);
      const dialog = page.getByRole("dialog", { name: "Reset this device's role?" });
      await dialog.waitFor();
      const sizes = {
        title: (await dialog.getByRole("heading").boundingBox())!,
        button: (await dialog.getByRole("button", { name: "Reset role" }).boundingBox())!,
      };
      await context.close();
      return sizes;
    };
    const small = await measure(960, 540);
    const large = await measure(1920, 1080);
    // The title, the text and the buttons all grow with the screen, as in the role and pairing dialogs.
    for (const part of ["title", "button"] as const) {
      expect(large[part].width).toBeCloseTo(2 * small[part].width, 0);
      expect(large[part].height).toBeCloseTo(2 * small[part].height, 0);
    }
    expect(small.button.height).toBeGreaterThanOrEqual(36);
  });

  it("a TV with no images shows a readable Waiting for images screen with its TV ID, the busy indicator still there", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await storeTvRole(context, "w8t1n");
    const page = await context.newPage();
    await page.goto(`http://localhost:${app.hub.port}`);
    await page.getByRole("dialog", { name: "TV ID: w8t1n" }).waitFor();
    await page.keyboard.press("Escape");
    const main = page.getByRole("main", { name: "Waiting for images" });
    await main.waitFor();
    await main.getByText("TV ID: w8t1n").waitFor();
    expect(await main.getByRole("progressbar", { name: "Loading" }).isVisible()).toBe(true);
    // 36 units at two pixels each: readable from across the room.
    const heading = (await main.getByRole("heading", { name: "Waiting for images" }).boundingBox())!;
    expect(heading.height).toBeGreaterThanOrEqual(72);
    await context.close();
  });
});
