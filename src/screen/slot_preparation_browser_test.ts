import { afterAll, describe, expect, test } from "vitest";
import { ReadGate, SlotPreparation } from "./slot_preparation.ts";
import { createImagePreparer } from "./image_preparer_choice.ts";
import { BoxFit } from "./box_fit.ts";
import { decodePixels, encodePixels, quadrantPixels, RED, GREEN, BLUE, WHITE } from "../../test/support/image_helpers.ts";
import type { ImageCache } from "./screen_services.ts";

const preparer = createImagePreparer({ settings: { size: "screen", budgetMb: 64 }, screen: () => ({ width: 320, height: 180 }) });
afterAll(() => preparer.pool?.dispose());

describe("a long list through the real worker", () => {
  test("200 photos: every slot filled at the screen's size, never more source files read at once than the share allows", async () => {
    const photo = new Blob([await encodePixels(quadrantPixels(1600, 1200, [RED, GREEN, BLUE, WHITE]), "image/jpeg", 0.9)]);
    const urls = Array.from({ length: 200 }, (_, i) => `/objects/tv/${i}`);
    let reading = 0;
    let mostReading = 0;
    const cache: ImageCache = {
      // Each file is a Blob on disk until it is read; reading is what holds its bytes in the page.
      getFile: async () => {
        // A slice gives each call its own Blob; overriding `arrayBuffer` on the shared photo would
        // stack one counting wrapper on another.
        const file = photo.slice();
        const read = file.arrayBuffer.bind(file);
        return Object.assign(file, {
          arrayBuffer: async () => {
            reading += 1;
            mostReading = Math.max(mostReading, reading);
            return read();
          },
        });
      },
      removeFile: async () => {},
      close: async () => {},
    };
    const screen = { mounted: true, setState: (change: () => void) => change() };
    const support = {
      imageCache: () => cache,
      spared: () => [],
      outcome: () => {
        // `prepare` reports in the same turn as it releases its hold, before the preparation
        // admitted by that release resumes, so the two are not counted together.
        reading -= 1;
      },
    };
    // Room for three files at a time, once their size is known.
    const gate = new ReadGate(photo.size * 3);
    const slots = new SlotPreparation(screen, support, preparer, gate);
    slots.images = urls;
    slots.fit = BoxFit.contain;
    // `prepare` drops a result whose index lies beyond `slots`, so the empty slots must exist
    // first.
    slots.slots = urls.map(() => undefined);
    await Promise.all(urls.map((url, i) => slots.prepare(url, 0, i)));
    // `prepare` catches its failures, so `Promise.all` resolves even then; an unfilled slot shows
    // up here.
    expect(slots.slots.filter((slot) => slot !== undefined)).toHaveLength(200);
    expect(gate.peakBytes).toBeLessThanOrEqual(photo.size * 3);
    expect(mostReading).toBeLessThanOrEqual(3);
    const first = await decodePixels(slots.slots[0]!);
    // Containing 1600x1200 in 320x180 scales by min(0.2, 0.15) = 0.15, which gives 240x180.
    expect([first.width, first.height]).toEqual([240, 180]);
  });
});
