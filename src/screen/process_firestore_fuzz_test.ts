/**
 * Random display documents through a real screen state: whatever a
 * document holds, nothing escapes `_processFirestoreData`, the slots keep
 * matching the list, and every timer the screen starts has a delay the
 * platform can honour. The PRNG is seeded so a failure can be replayed
 * with FUZZ_SEED=<seed>.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "../cloud/cloud_store.ts";
import { systemTimers, type Timers } from "../platform/timers.ts";
import { BoxFit } from "./box_fit.ts";
import { fakeScreenServices } from "../../test/support/tv_screen_fakes.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";

/** The longest delay `setTimeout`/`setInterval` keep; longer ones fire at once. */
const maxTimerDelayMs = 2 ** 31 - 1;

/** A small seeded PRNG (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

const oddTexts = [
  "",
  " ",
  "cover",
  "Cover",
  "contain",
  "fitWidth",
  "scaleDown",
  "fade",
  "Fade",
  "slide",
  "none",
  "0",
  "90",
  "-90",
  "+180",
  "450",
  " 270 ",
  "1e3",
  "0x10",
  "90.0",
  "9".repeat(40),
  "-9223372036854775808",
  "9223372036854775808",
  "\u0000",
  "ü🙂\u202e",
  "<script>alert(1)</script>",
];

const oddUrls = [
  "https://hub.local:8443/objects/abc12/1700000000000?token=x",
  "/objects/abc12/1700000000001?token=y",
  "http://127.0.0.1:9/none.jpg",
  "javascript:alert(1)",
  "data:image/png;base64,AAAA",
  "blob:null/1234",
  "",
  "fail-404.jpg",
  "bad-not-an-image.txt",
  "../../etc/passwd",
  "file:///etc/hosts",
  "http://[::1]/x.png",
  `https://x/${"a".repeat(5000)}.jpg`,
  "a.jpg",
  "b.jpg",
  "c.jpg",
];

function randomText(random: Random): string {
  const roll = random();
  if (roll < 0.6) return pick(random, oddTexts);
  if (roll < 0.9) return pick(random, oddUrls);
  if (roll < 0.98) return String.fromCharCode(...Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 0xffff)));
  return "x".repeat(100_000 + Math.floor(random() * 100_000));
}

function randomNumber(random: Random): number {
  return pick(random, [
    0,
    -0,
    1,
    5,
    -5,
    5.5,
    0.1,
    90,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    2 ** 31,
    2_147_484,
    1e21,
    1e308,
    -1e308,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    Number.NaN,
    Infinity,
    -Infinity,
    Math.floor(random() * 1000) - 500,
  ]);
}

function randomUrlList(random: Random): string[] {
  const roll = random();
  const length = roll < 0.005 ? 3000 : roll < 0.1 ? 0 : Math.floor(random() * 8);
  return Array.from({ length }, () => (random() < 0.85 ? pick(random, oddUrls.slice(-5)) : randomText(random)));
}

function randomValue(random: Random, depth = 0): unknown {
  const roll = random();
  if (roll < 0.1) return null;
  if (roll < 0.2) return random() < 0.5;
  if (roll < 0.4) return randomNumber(random);
  if (roll < 0.65) return randomText(random);
  if (roll < 0.8 && depth < 3) {
    const list: unknown[] = randomUrlList(random);
    // Now and then one item of another kind.
    if (random() < 0.3) list.splice(Math.floor(random() * (list.length + 1)), 0, randomValue(random, depth + 1));
    return list;
  }
  if (roll < 0.9 && depth < 3) {
    const nested: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 4); i > 0; i--) nested[pick(random, ["images", "a", "", "__proto__", "0"])] = randomValue(random, depth + 1);
    return nested;
  }
  if (roll < 0.95) return new Uint8Array(Math.floor(random() * 16));
  return pick(random, [undefined, new Date(0), [], {}]);
}

/** Values each field is likely to meet: mostly the right kind, often not. */
function randomField(random: Random, field: string): unknown {
  if (random() < 0.55) {
    switch (field) {
      case "images":
        return randomUrlList(random);
      case "image":
        return pick(random, oddUrls);
      case "duration":
        return random() < 0.7 ? Math.floor(random() * 30) - 2 : randomNumber(random);
      default:
        return randomText(random);
    }
  }
  return randomValue(random);
}

function randomDocument(random: Random): DocumentData {
  const data: DocumentData = {};
  for (const field of ["images", "image", "orientation", "fit", "duration", "transition"]) {
    if (random() < 0.7) data[field] = randomField(random, field);
  }
  for (let i = Math.floor(random() * 3); i > 0; i--) data[randomText(random).slice(0, 20)] = randomValue(random);
  return data;
}

/** Timers that remember every delay asked for. */
function recordingTimers(delays: number[]): Timers {
  return {
    once(ms, action) {
      delays.push(ms);
      return systemTimers.once(ms, action);
    },
    periodic(ms, action) {
      delays.push(ms);
      return systemTimers.periodic(ms, action);
    },
  };
}

/** What the fake preparer makes of a URL at a rotation (a lone surrogate goes through UTF-8 as U+FFFD). */
const preparedText = (url: string, rotation: number) =>
  new TextDecoder().decode(new TextEncoder().encode(`${url}@${rotation}`));

describe("_processFirestoreData on random documents", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const seed = Number(process.env.FUZZ_SEED ?? 20261219);
  const runs = Number(process.env.FUZZ_RUNS ?? 3000);

  it(`keeps the screen's invariants over ${runs} documents (seed ${seed})`, async () => {
    const random = prng(seed);
    const delays: number[] = [];
    let state: _TvDashBoardState | undefined;
    // How often the documents got as far as a running carousel with pictures, so the run is not vacuous.
    let carouselsWithPictures = 0;
    for (let run = 0; run < runs; run++) {
      if (!state || random() < 0.02) {
        state?.dispose();
        state = new _TvDashBoardState(
          fakeScreenServices({ timers: recordingTimers(delays), settings: { id: "fuzz1", MODE: "SCREEN" } }),
        );
        state.initState();
        // The listener and poll of the start-up step stay out of this test's way.
        state._firestoreSubscription?.cancel();
        state._pollingTimer?.cancel();
      }
      const data = random() < 0.03 ? undefined : randomDocument(random);
      const where = `seed ${seed}, run ${run}, document ${describeDocument(data)}`;
      delays.length = 0;
      expect(() => state!._processFirestoreData(data), where).not.toThrow();

      // Let preparations settle and the carousel move, by a random stretch of time.
      await vi.advanceTimersByTimeAsync(random() < 0.5 ? 0 : Math.floor(random() * 20_000));

      expect(state._imageBytes.length, where).toBe(state._images.length);
      expect(state._currentIndex === 0 || (state._currentIndex > 0 && state._currentIndex < state._images.length), where).toBe(true);
      expect(Number.isNaN(state._slideDuration), where).toBe(false);
      expect(Number.isFinite(state._orientation) && Number.isInteger(state._orientation), where).toBe(true);
      expect(Object.values(BoxFit), where).toContain(state._fit);
      expect(typeof state._transition, where).toBe("string");
      for (const delay of delays) {
        expect(Number.isFinite(delay) && delay >= 0 && delay <= maxTimerDelayMs, `${where}: timer delay ${delay}`).toBe(true);
      }
      // The slot rule: a filled slot holds the preparation of its own URL at the rotation in force.
      state._imageBytes.forEach((slot, i) => {
        if (slot === undefined) return;
        expect(new TextDecoder().decode(slot), where).toBe(preparedText(state!._images[i], state!._orientation));
      });
      expect(() => state!.build(), where).not.toThrow();
      if (state._carouselTimer && state._imageBytes.some((slot) => slot !== undefined)) carouselsWithPictures++;
    }
    expect(carouselsWithPictures).toBeGreaterThan(runs / 20);
    state?.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

function describeDocument(data: DocumentData | undefined): string {
  if (data === undefined) return "(absent)";
  let text: string;
  try {
    text = describeJson(data);
  } catch {
    // A value whose prototype was swapped cannot be written as JSON; its keys tell enough.
    text = `{${Object.keys(data).join(", ")}}`;
  }
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

function describeJson(data: DocumentData): string {
  return JSON.stringify(data, (_key, value: unknown) => {
    if (typeof value === "string" && value.length > 60) return `${value.slice(0, 30)}…(${value.length} chars)`;
    if (Array.isArray(value) && value.length > 10) return `[${value.length} items]`;
    if (typeof value === "number" && !Number.isFinite(value)) return String(value);
    // A "__proto__" key can make a plain map pass `instanceof`; ask for the real kind.
    if (Object.prototype.toString.call(value) === "[object Uint8Array]") return `bytes(${(value as Uint8Array).length})`;
    return value;
  });
}
