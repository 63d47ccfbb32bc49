/*
 * Drives a faked TV screen through its slideshow and checks which slot each tick selects and what
 * the build description draws. Documents delivered to the fake listener set the list, and
 * finishing chosen preparations decides which slots are ready. Advancing the fake clock then fires
 * the slide timer, so ticks arrive at exact milliseconds. Index and picture are asserted together
 * because they come from different places: the index from the carousel, the picture from the
 * current slot or, while that is empty, from the last picture shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BoxFit } from "./box_fit.ts";
import { minSlideMs } from "./tv_dash_board_state.ts";
import { makeFakeScreen, slotText, type FakeScreen } from "../../test/support/tv_screen_fakes.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: the listener is set up only in the step after the first frame, so a document
 * can be delivered only once that has run. Preparations whose URL is not in `ready` stay pending,
 * which leaves their slots undefined. The default duration of 5 gives one tick per 5,000 ms.
 */
async function screenWith(images: string[], ready: string[], duration = 5): Promise<FakeScreen> {
  const screen = makeFakeScreen();
  screen.state.initState();
  screen.firstFrame();
  screen.cloud.latest.deliver({ images, duration });
  await screen.preparer.finishWhere((p) => ready.includes(p.url));
  return screen;
}

/**
 * A description that is not a picture gives index -1, which no real slot has, so a busy screen
 * cannot pass for slot 0. The picture reads as URL, "@" and rotation, such as "u/b@0", which tells
 * a fresh preparation from one made for an older rotation.
 */
function shown(screen: FakeScreen): { index: number; picture: string | undefined; dots: unknown } {
  const description = screen.state.build();
  if (description.kind !== "picture") return { index: -1, picture: undefined, dots: undefined };
  return { index: description.index, picture: slotText(description.bytes), dots: description.dots };
}

describe("the carousel tick", () => {
  // `indices` holds the expected index after each successive tick, starting from 0. With slots 1
  // and 3 of four ready, the first tick goes from 0 to 1, the second passes empty slot 2 to 3, and
  // the third wraps past empty slot 0 back to 1.
  const cases: Array<{ name: string; images: string[]; ready: string[]; indices: number[] }> = [
    {
      name: "three URLs, only slot 2 ready: the first tick shows slot 2, the next stays there",
      images: ["u/a", "u/b", "u/c"],
      ready: ["u/c"],
      indices: [2, 2, 2],
    },
    {
      name: "two URLs, only slot 0 ready: the index stays at 0",
      images: ["u/a", "u/b"],
      ready: ["u/a"],
      indices: [0, 0, 0],
    },
    {
      name: "three URLs all ready: each tick moves on by one, wrapping around",
      images: ["u/a", "u/b", "u/c"],
      ready: ["u/a", "u/b", "u/c"],
      indices: [1, 2, 0, 1],
    },
    {
      name: "four URLs with slots 1 and 3 ready: ticks alternate between them",
      images: ["u/a", "u/b", "u/c", "u/d"],
      ready: ["u/b", "u/d"],
      indices: [1, 3, 1, 3],
    },
  ];

  test.each(cases)("$name", async ({ images, ready, indices }) => {
    const screen = await screenWith(images, ready);
    // Preparation alone does not move the index: it is 0 even where slot 0 is empty, and only a
    // tick leaves it.
    expect(screen.state._currentIndex).toBe(0);
    for (const expected of indices) {
      const redraws = screen.redraws();
      vi.advanceTimersByTime(5_000);
      expect(screen.state._currentIndex).toBe(expected);
      // Every tick makes exactly one redraw step, whether or not the index moved.
      expect(screen.redraws()).toBe(redraws + 1);
    }
    screen.state.dispose();
  });

  test("with none ready and a picture shown, the index moves on by one and the last picture is drawn again", async () => {
    const screen = await screenWith(["u/a", "u/b", "u/c"], ["u/a", "u/b", "u/c"]);
    vi.advanceTimersByTime(5_000);
    expect(shown(screen)).toMatchObject({ index: 1, picture: "u/b@0" });
    // A rotation change empties every slot and keeps the index.
    screen.cloud.latest.deliver({ images: ["u/a", "u/b", "u/c"], orientation: "90" });
    // Slot 1 is now undefined, so `build` falls back to `_lastImage`, still the bytes made at
    // rotation 0.
    expect(shown(screen)).toMatchObject({ index: 1, picture: "u/b@0" });

    vi.advanceTimersByTime(5_000);
    // With no ready slot to look for, the tick still advances from 1 to 2, while the drawn bytes
    // stay those of "u/b".
    expect(shown(screen)).toMatchObject({ index: 2, picture: "u/b@0" });

    // Once slot 2 is refilled, its picture replaces the old one under the same index.
    await screen.preparer.finishWhere((p) => p.url === "u/c" && p.rotation === 90);
    expect(shown(screen)).toMatchObject({ index: 2, picture: "u/c@90" });
    screen.state.dispose();
  });

  test("a new list while on index 3 goes to index 0 and shows the old picture there until slot 0 is ready", async () => {
    const screen = await screenWith(["u/a", "u/b", "u/c", "u/d"], ["u/a", "u/b", "u/c", "u/d"]);
    // Three ticks of 5 seconds: 0 to 1, 2 and then 3.
    vi.advanceTimersByTime(15_000);
    expect(shown(screen)).toMatchObject({ index: 3, picture: "u/d@0" });
    screen.cloud.latest.deliver({ images: ["u/x", "u/y"] });
    // The dots already count the two new slots although the picture still belongs to the old list.
    expect(shown(screen)).toMatchObject({ index: 0, picture: "u/d@0", dots: { count: 2, current: 0 } });
    await screen.preparer.finishWhere((p) => p.url === "u/x");
    expect(shown(screen)).toMatchObject({ index: 0, picture: "u/x@0" });
    screen.state.dispose();
  });

  test("with one URL no timer runs, the index goes to 0 and no dots are drawn", async () => {
    const screen = await screenWith(["u/a", "u/b", "u/c"], ["u/a", "u/b", "u/c"]);
    vi.advanceTimersByTime(10_000);
    expect(screen.state._currentIndex).toBe(2);
    screen.cloud.latest.deliver({ image: "u/z" });
    await screen.preparer.finishWhere();
    expect(screen.state._carouselTimer).toBeUndefined();
    expect(shown(screen)).toEqual({ index: 0, picture: "u/z@0", dots: undefined });
    const redraws = screen.redraws();
    // Twelve 5-second ticks would fit in this minute, so an unchanged redraw count shows that no
    // slide timer is left over from the three-image list.
    vi.advanceTimersByTime(60_000);
    expect(screen.state._currentIndex).toBe(0);
    expect(screen.redraws()).toBe(redraws);
    screen.state.dispose();
  });

  test.each([0, -3])("a duration of %i seconds runs the carousel at the one-second floor", async (duration) => {
    const screen = await screenWith(["u/a", "u/b"], ["u/a", "u/b"], duration);
    // The setting keeps the raw value, -3,000 ms for -3 seconds; the floor applies only to the
    // timer's period.
    expect(screen.state._slideDuration).toBe(duration * 1000);
    // Stopping one millisecond short and then adding it pins the period from both sides: neither
    // shorter nor longer than the floor.
    vi.advanceTimersByTime(minSlideMs - 1);
    expect(screen.state._currentIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.state._currentIndex).toBe(1);
    vi.advanceTimersByTime(minSlideMs);
    expect(screen.state._currentIndex).toBe(0);
    screen.state.dispose();
  });

  test("a tick with no slots does nothing", async () => {
    const screen = await screenWith(["u/a", "u/b"], ["u/a", "u/b"]);
    // The slots are gone between a clear and the installation of new ones; a tick then must not redraw.
    screen.state._imageBytes = [];
    const redraws = screen.redraws();
    screen.state._carouselTick();
    expect(screen.redraws()).toBe(redraws);
    expect(screen.state._currentIndex).toBe(0);
    screen.state.dispose();
  });
});

describe("build", () => {
  test("is busy before any document and for a document that does not exist", async () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    // There are no slots and no last picture yet, so both sources that `build` tries are
    // undefined.
    expect(screen.state.build()).toEqual({ kind: "busy" });
    screen.firstFrame();
    screen.cloud.latest.deliver(undefined);
    expect(screen.state.build()).toEqual({ kind: "busy" });
    // A list whose preparations have not finished is still busy.
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
    expect(screen.state.build()).toEqual({ kind: "busy" });
    screen.state.dispose();
  });

  test("describes four slots on index 2 with the fit and transition in force", async () => {
    const screen = makeFakeScreen();
    screen.state.initState();
    screen.firstFrame();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b", "u/c", "u/d"], fit: "contain", transition: "slide" });
    await screen.preparer.finishWhere();
    // The document names no duration; two ticks of 5 seconds take the index from 0 to 2.
    vi.advanceTimersByTime(10_000);
    const description = screen.state.build();
    expect(description).toMatchObject({
      kind: "picture",
      index: 2,
      fit: BoxFit.contain,
      transition: "slide",
      transitionMs: 500,
      dots: { count: 4, current: 2 },
    });
    screen.state.dispose();
  });

  // Names are matched exactly, including case, and any name here other than "fade" or "slide"
  // gives zero.
  test.each([
    ["fade", 800],
    ["slide", 500],
    ["none", 0],
    ["Fade", 0],
    ["SLIDE", 0],
    ["", 0],
  ])("the transition %j lasts %i ms", (transition, ms) => {
    // The screen is never started, because the length depends on the transition name alone.
    const screen = makeFakeScreen();
    screen.state._transition = transition;
    expect(screen.state._getTransitionDuration()).toBe(ms);
  });
});
