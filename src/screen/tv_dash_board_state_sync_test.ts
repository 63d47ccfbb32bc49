/*
 * Drives a TV screen's state through a fake cloud, a fake image preparer and a fake clock, and
 * checks how documents reach its settings, image slots and carousel timer. Documents arrive by two
 * paths: a watch that pushes snapshots and restarts after failures with growing delays, and a
 * 60-second poll that reads from the server. A test delivers a document or answers a read, lets
 * chosen preparations finish, then reads the state's fields. Preparations finish when the test
 * says so and time moves when it advances the clock, so the order of events is exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DocumentData } from "../cloud/cloud_store.ts";
import { BoxFit } from "./box_fit.ts";
import { flush, makeFakeScreen, slotTexts, type FakeScreen } from "../../test/support/tv_screen_fakes.ts";

// Fake timers go in before the screen is made, so the timers it starts run on the fake clock and
// `vi.getTimerCount()` can count them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen that has run its start-up step: its watch is live. */
function startedScreen(): FakeScreen {
  const screen = makeFakeScreen();
  screen.state.initState();
  // The watch and the poll timer start with the first frame, not in `initState`; without this step
  // there would be no watch to deliver a document to.
  screen.firstFrame();
  return screen;
}

/**
 * Gathers the five settings a document can change, so that one `toEqual` also catches a field that
 * should have kept its value. `slideDuration` is in milliseconds, while documents give seconds.
 */
function settingsOf(screen: FakeScreen) {
  const { state } = screen;
  return {
    images: state._images,
    orientation: state._orientation,
    fit: state._fit,
    slideDuration: state._slideDuration,
    transition: state._transition,
  };
}

/**
 * Every field differs from its default (90 against 0, contain against cover, 7 seconds against 5,
 * fade against none). A case can therefore tell a setting that was reset from one that was left
 * alone.
 */
const baseline: DocumentData = {
  images: ["u/a", "u/b"],
  orientation: "90",
  fit: "contain",
  duration: 7,
  transition: "fade",
};

// The cases pin the order of the steps: list, orientation, fit, duration, transition, carousel
// restart. A value of the wrong type ends the processing at its step, and what was applied before
// it stays. With the duration "9" the fit is already stored, but the transition stays "fade" and
// the carousel is not restarted. A fit of the wrong type is the exception: it is skipped and the
// later steps still run.
describe("processing a document", () => {
  // What an absent or null field gives, even when an earlier document had set it. Cases spread
  // this first and override after it, since the later key wins.
  const defaults = { orientation: 0, fit: BoxFit.cover, slideDuration: 5_000, transition: "none" };
  const cases: Array<{
    name: string;
    doc: DocumentData;
    /**
     * The settings expected after `doc` has been processed on top of `baseline`, not on a new
     * screen; values that `doc` fails to replace are therefore the baseline's.
     */
    settings: ReturnType<typeof settingsOf>;
    /**
     * One text per image in list order, written as URL@rotation: "u/a@90" is u/a prepared at 90
     * degrees.
     */
    slots: Array<string | undefined>;
    /**
     * Whether processing got as far as the carousel step. It is true even for an empty list or a
     * single image, where the old timer is cancelled.
     */
    restarted: boolean;
  }> = [
    {
      name: "an empty document resets to the defaults",
      doc: {},
      settings: { images: [], ...defaults },
      slots: [],
      restarted: true,
    },
    {
      name: "null fields count as absent",
      doc: { images: null, image: null, orientation: null, fit: null, duration: null, transition: null },
      settings: { images: [], ...defaults },
      slots: [],
      restarted: true,
    },
    {
      name: "a text under image and no list gives one image",
      doc: { image: "u/c", orientation: "90" },
      settings: { images: ["u/c"], ...defaults, orientation: 90 },
      slots: ["u/c@90"],
      restarted: true,
    },
    {
      name: "images that is not a list falls back to image",
      doc: { images: "u/x", image: "u/c", orientation: "90" },
      settings: { images: ["u/c"], ...defaults, orientation: 90 },
      slots: ["u/c@90"],
      restarted: true,
    },
    {
      name: "a list under images wins over image",
      doc: { images: ["u/x", "u/y"], image: "u/c", orientation: "90", fit: "fill", duration: 3, transition: "slide" },
      settings: { images: ["u/x", "u/y"], orientation: 90, fit: BoxFit.fill, slideDuration: 3_000, transition: "slide" },
      slots: ["u/x@90", "u/y@90"],
      restarted: true,
    },
    {
      name: "an unknown fit name gives cover",
      doc: { ...baseline, fit: "stretch" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.cover, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: true,
    },
    {
      name: "a fit name in other letter case gives cover",
      doc: { ...baseline, fit: "Contain" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.cover, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: true,
    },
    {
      name: "orientation as a number ends after the list step, prepared at the old rotation",
      doc: { images: ["u/a", "u/b", "u/c"], orientation: 180, fit: "fill", duration: 2, transition: "slide" },
      settings: { images: ["u/a", "u/b", "u/c"], orientation: 90, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90", "u/c@90"],
      restarted: false,
    },
    {
      name: "fit as a number skips only the fit",
      doc: { ...baseline, fit: 3, duration: 9, transition: "slide" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 9_000, transition: "slide" },
      slots: ["u/a@90", "u/b@90"],
      restarted: true,
    },
    {
      name: "a fractional duration ends before the transition step",
      doc: { ...baseline, fit: "fill", duration: 5.5, transition: "slide" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.fill, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: false,
    },
    {
      name: "a duration as text ends before the transition step",
      doc: { ...baseline, duration: "9", transition: "slide" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: false,
    },
    {
      name: "transition as a number ends after the duration step",
      doc: { ...baseline, duration: 9, transition: 1 },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 9_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: false,
    },
    {
      name: "a list item that is not text applies nothing",
      doc: { images: ["u/c", 4], orientation: "0", fit: "fill" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: false,
    },
    {
      name: "an image that is not text applies nothing",
      doc: { image: 4, orientation: "0" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: false,
    },
    {
      name: "an orientation that does not parse is 0; a signed one is kept",
      doc: { ...baseline, orientation: "ninety" },
      settings: { images: ["u/a", "u/b"], orientation: 0, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@0", "u/b@0"],
      restarted: true,
    },
    {
      name: "a negative orientation text is kept as it is",
      doc: { ...baseline, orientation: "-90" },
      settings: { images: ["u/a", "u/b"], orientation: -90, fit: BoxFit.contain, slideDuration: 7_000, transition: "fade" },
      slots: ["u/a@-90", "u/b@-90"],
      restarted: true,
    },
    {
      name: "any transition text is stored as it is",
      doc: { ...baseline, transition: "Fade" },
      settings: { images: ["u/a", "u/b"], orientation: 90, fit: BoxFit.contain, slideDuration: 7_000, transition: "Fade" },
      slots: ["u/a@90", "u/b@90"],
      restarted: true,
    },
  ];

  // Brings each screen to the baseline first, with its images prepared and its carousel running,
  // and then delivers the case's document as a second snapshot.
  test.each(cases)("$name", async ({ doc, settings, slots, restarted }) => {
    const screen = startedScreen();
    screen.cloud.latest.deliver(baseline);
    await screen.preparer.finishWhere();
    const timerBefore = screen.state._carouselTimer;
    // The baseline has two images, so a timer must exist here. Were it undefined, a case that ends
    // with no timer would compare equal below and look as if no restart had happened.
    expect(timerBefore).toBeDefined();

    screen.cloud.latest.deliver(doc);
    // Slots are filled when preparations finish, so new images such as u/c show up in them after
    // this step, while the settings were stored earlier.
    await screen.preparer.finishWhere();

    expect(settingsOf(screen)).toEqual(settings);
    expect(slotTexts(screen.state)).toEqual(slots);
    // A restart cancels the timer and, with several images, starts a new one.
    expect(screen.state._carouselTimer !== timerBefore).toBe(restarted);
    screen.state.dispose();
  });

  // The list step comes before the orientation step, so the new images start preparing at the old
  // rotation and again at the new one. The results may come back in either order, and a late one
  // for rotation 0 must not replace a slot that already holds rotation 90.
  test("a changed list and rotation in one document leave only results of the new rotation in the slots", async () => {
    for (const order of ["new rotation first", "old rotation first"] as const) {
      const screen = startedScreen();
      screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
      await screen.preparer.finishWhere();
      // Empties the record of the first document's preparations, so that the comparison below sees
      // the second document's alone.
      screen.preparer.started.length = 0;

      screen.cloud.latest.deliver({ images: ["u/c", "u/d"], orientation: "90" });
      // Lets the preparations start without finishing one, so that all four are pending together.
      await flush();
      // Every image starts with the rotation in force, then again with the new one.
      expect(screen.preparer.started).toEqual([
        { url: "u/c", rotation: 0 },
        { url: "u/d", rotation: 0 },
        { url: "u/c", rotation: 90 },
        { url: "u/d", rotation: 90 },
      ]);
      // Picks which pair finishes first. With 90 first, the results for 0 arrive when the slots
      // are already filled; with 0 first, they arrive when 90 is already the rotation in force.
      const first = order === "new rotation first" ? 90 : 0;
      await screen.preparer.finishWhere((p) => p.rotation === first);
      await screen.preparer.finishWhere();

      expect(slotTexts(screen.state), order).toEqual(["u/c@90", "u/d@90"]);
      // Keys have the form URL-rotation. A leftover "u/c-0" would mean that an outdated result was
      // recorded as processed. Sorting keeps the check free of the order in which the set was
      // filled.
      expect([...screen.state._processedImages].sort(), order).toEqual(["u/c-90", "u/d-90"]);
      screen.state.dispose();
    }
  });

  // The second list drops u/b and swaps the other two. Images that merely moved must stay in the
  // disk cache, and the slots must follow the new order, not the old one.
  test("a list change removes from the disk cache only the URLs that left", async () => {
    const screen = startedScreen();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b", "u/c"] });
    await screen.preparer.finishWhere();
    screen.cloud.latest.deliver({ images: ["u/c", "u/a"] });
    await screen.preparer.finishWhere();
    expect(screen.cache.removed).toEqual(["u/b"]);
    expect(slotTexts(screen.state)).toEqual(["u/c@0", "u/a@0"]);
    screen.state.dispose();
  });

  test("a duration-only change makes no redraw and the carousel runs at the new period", async () => {
    const screen = startedScreen();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b", "u/c"], duration: 5 });
    await screen.preparer.finishWhere();
    // Counted after the preparations have finished and compared before the clock moves, because
    // finished images and carousel ticks can cause redraws of their own.
    const redraws = screen.redraws();

    screen.cloud.latest.deliver({ images: ["u/a", "u/b", "u/c"], duration: 8 });
    expect(screen.redraws()).toBe(redraws);
    expect(screen.state._slideDuration).toBe(8_000);

    // The old period would have moved the picture at 5,000 ms. Index 0 at 7,999 ms and index 1 at
    // 8,000 ms show that the old timer is gone and that the new one counts from the delivery.
    vi.advanceTimersByTime(7_999);
    expect(screen.state._currentIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.state._currentIndex).toBe(1);
    screen.state.dispose();
  });

  // The second delivery comes 4,000 ms into a 5,000 ms period. Without a restart the picture would
  // change 1,000 ms later; with it, the change comes 5,000 ms after the delivery, 9,000 ms from
  // the start.
  test("a document that changes nothing restarts the carousel: the picture stays a whole period from then", async () => {
    const screen = startedScreen();
    const doc = { images: ["u/a", "u/b", "u/c"], duration: 5 };
    screen.cloud.latest.deliver(doc);
    await screen.preparer.finishWhere();
    const redraws = screen.redraws();
    vi.advanceTimersByTime(4_000);

    screen.cloud.latest.deliver(doc);
    expect(screen.redraws()).toBe(redraws);
    vi.advanceTimersByTime(4_999);
    expect(screen.state._currentIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.state._currentIndex).toBe(1);
    // Nothing was prepared again.
    expect(screen.preparer.started).toHaveLength(3);
    screen.state.dispose();
  });

  // A missing document differs from an empty one: `{}` resets the settings and clears the list,
  // while `undefined` leaves the picture up. It does not restart the carousel either, so the same
  // timer object must still be there.
  test("a document that does not exist changes nothing", async () => {
    const screen = startedScreen();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"], fit: "fill" });
    await screen.preparer.finishWhere();
    const redraws = screen.redraws();
    const timer = screen.state._carouselTimer;
    screen.cloud.latest.deliver(undefined);
    expect(screen.redraws()).toBe(redraws);
    expect(screen.state._carouselTimer).toBe(timer);
    expect(screen.state._images).toEqual(["u/a", "u/b"]);
    expect(screen.state.build().kind).toBe("picture");
    screen.state.dispose();
  });
});

describe("the listener", () => {
  // The delay doubles from 1 second with each failure and is capped at 60: the seventh would be 64
  // seconds. An error and an ended watch count alike. A snapshot, not a mere new subscription,
  // clears the count; otherwise each restart would bring the delay back to 1 second.
  test("restarts after 1, 2, 4, 8, 16, 32, 60, 60 … seconds of failures in a row, and a snapshot brings it back to 1 second", async () => {
    const screen = startedScreen();
    const delays = [1, 2, 4, 8, 16, 32, 60, 60, 60, 60];
    for (const [attempt, seconds] of delays.entries()) {
      const count = screen.cloud.watches.length;
      // Failures alternate between an error and an end of the watch.
      if (attempt % 2 === 0) screen.cloud.latest.fail();
      else screen.cloud.latest.end();
      // The failed watch must be gone at once, so that no two are live when the next one starts.
      expect(screen.cloud.live()).toHaveLength(0);
      // Stops 1 ms short of the delay, then takes the last step, which pins the delay from both
      // sides: for 4 seconds, nothing at 3,999 ms and a new watch at 4,000 ms.
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(screen.cloud.watches, `attempt ${attempt + 1}`).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(screen.cloud.watches, `attempt ${attempt + 1}`).toHaveLength(count + 1);
      expect(screen.cloud.live()).toHaveLength(1);
    }
    // The count goes on rising after the delay has reached its cap.
    expect(screen.state._retryCount).toBe(10);

    screen.cloud.latest.deliver({ images: ["u/a"] });
    expect(screen.state._retryCount).toBe(0);
    const count = screen.cloud.watches.length;
    screen.cloud.latest.fail();
    vi.advanceTimersByTime(1_000);
    expect(screen.cloud.watches).toHaveLength(count + 1);
    // Looks at the highest number of watches live at one time over the whole test, which catches a
    // brief overlap that the checks between steps would miss.
    expect(screen.cloud.maxLive).toBe(1);
    screen.state.dispose();
  });

  // A snapshot without data still proves that the watch works, so it clears the failure count
  // although it applies no settings.
  test("a snapshot of a document that does not exist also resets the back-off", () => {
    const screen = startedScreen();
    for (const seconds of [1, 2, 4]) {
      screen.cloud.latest.fail();
      vi.advanceTimersByTime(seconds * 1000);
    }
    expect(screen.state._retryCount).toBe(3);
    screen.cloud.latest.deliver(undefined);
    expect(screen.state._retryCount).toBe(0);
    screen.state.dispose();
  });

  test("a screen disposed during a restart delay never subscribes again and leaves no timer", () => {
    const screen = startedScreen();
    screen.cloud.latest.fail();
    const count = screen.cloud.watches.length;
    screen.state.dispose();
    // Zero covers the pending restart as well as the poll and the cleanup timer. The 120 seconds
    // that follow are twice the longest restart delay.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(screen.cloud.watches).toHaveLength(count);
    expect(screen.cloud.live()).toHaveLength(0);
  });

  // The event comes in after the state has let go of its watch. A restart scheduled now would
  // subscribe for a screen that is gone, with no later dispose to stop it.
  test("an error after dispose schedules nothing", () => {
    const screen = startedScreen();
    const watch = screen.cloud.latest;
    screen.state.dispose();
    // A backend that delivers one last event after being cancelled.
    watch.cancelled = false;
    watch.fail();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the poll", () => {
  // Moves the clock one whole poll period, requires exactly one new server read in it, and answers
  // that read with `data`. The flush lets the state handle the answer before the caller checks.
  // Other timers run during these 60 seconds too, such as the carousel's.
  async function pollAnswer(screen: FakeScreen, data: DocumentData | undefined): Promise<void> {
    const reads = screen.cloud.serverReads.length;
    vi.advanceTimersByTime(60_000);
    expect(screen.cloud.serverReads).toHaveLength(reads + 1);
    screen.cloud.serverReads.at(-1)!.answer.resolve(data);
    await flush();
  }

  test("first polls 60 seconds after the start, from the server, for the screen's own document", () => {
    const screen = startedScreen();
    vi.advanceTimersByTime(59_999);
    expect(screen.cloud.serverReads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(screen.cloud.serverReads.map((read) => read.ref.path)).toEqual(["images/tv001"]);
    expect(screen.cloud.latest.ref.path).toBe("images/tv001");
    screen.state.dispose();
  });

  // Failures at 55, 56 and 58 seconds leave a 4-second restart pending until 62 seconds when the
  // poll fires at 60. Applying the answer opens a new watch straight away and clears the failure
  // count, but the pending restart still runs. It must swap the watch for another, not add a
  // second one.
  test("a difference is applied, the listener subscribes again and the back-off starts over", async () => {
    const screen = startedScreen();
    vi.advanceTimersByTime(55_000);
    screen.cloud.latest.fail();
    vi.advanceTimersByTime(1_000);
    screen.cloud.latest.fail();
    vi.advanceTimersByTime(2_000);
    screen.cloud.latest.fail();
    expect(screen.state._retryCount).toBe(3);
    // The poll at 60 seconds comes while the restart waits its 4 seconds (until 62 seconds).
    const count = screen.cloud.watches.length;
    vi.advanceTimersByTime(2_000);
    expect(screen.cloud.serverReads).toHaveLength(1);
    screen.cloud.serverReads[0].answer.resolve({ images: ["u/a", "u/b"], fit: "fill" });
    await flush();

    expect(screen.state._images).toEqual(["u/a", "u/b"]);
    expect(screen.state._fit).toBe(BoxFit.fill);
    expect(screen.state._retryCount).toBe(0);
    expect(screen.cloud.watches).toHaveLength(count + 1);
    expect(screen.cloud.live()).toHaveLength(1);

    // The new subscription's first delivery changes nothing but the carousel's timing.
    await screen.preparer.finishWhere();
    const redraws = screen.redraws();
    const timer = screen.state._carouselTimer;
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"], fit: "fill" });
    expect(screen.redraws()).toBe(redraws);
    expect(screen.state._carouselTimer).not.toBe(timer);

    // The restart delay that was pending replaces the subscription.
    vi.advanceTimersByTime(2_000);
    expect(screen.cloud.watches).toHaveLength(count + 2);
    expect(screen.cloud.live()).toHaveLength(1);

    // With the count cleared, this failure waits 1 second; had the earlier three still counted, it
    // would wait 8.
    screen.cloud.latest.fail();
    vi.advanceTimersByTime(999);
    expect(screen.cloud.watches).toHaveLength(count + 2);
    vi.advanceTimersByTime(1);
    expect(screen.cloud.watches).toHaveLength(count + 3);
    expect(screen.cloud.maxLive).toBe(1);
    screen.state.dispose();
  });

  // Unlike a snapshot from the watch, an equal poll answer leaves the carousel timer alone. Were
  // it to restart, the poll would stretch one picture's time every minute. At 3 seconds a picture,
  // 60 seconds hold the 20 ticks counted below.
  test("no difference does nothing", async () => {
    const screen = startedScreen();
    const doc = { images: ["u/a", "u/b"], orientation: "90", fit: "fitWidth", duration: 3, transition: "slide" };
    screen.cloud.latest.deliver(doc);
    await screen.preparer.finishWhere();
    const count = screen.cloud.watches.length;
    const timer = screen.state._carouselTimer;
    const redraws = screen.redraws();
    const started = screen.preparer.started.length;

    await pollAnswer(screen, doc);
    expect(screen.cloud.watches).toHaveLength(count);
    expect(screen.state._carouselTimer).toBe(timer);
    expect(screen.redraws()).toBe(redraws + 20); // the carousel's own ticks over those 60 seconds
    expect(screen.preparer.started).toHaveLength(started);
    screen.state.dispose();
  });

  // The poll takes an answer whole or not at all. The watch would apply u/z before stopping at the
  // numeric orientation or the fractional duration; here the list must stay as it was.
  test.each([
    { name: "a missing document", data: undefined },
    { name: "orientation stored as a number", data: { images: ["u/z"], orientation: 90 } },
    { name: "a list item that is not text", data: { images: ["u/z", 1] } },
    { name: "a fractional duration", data: { images: ["u/z"], duration: 5.5 } },
  ])("$name applies nothing", async ({ data }) => {
    const screen = startedScreen();
    screen.cloud.latest.deliver({ images: ["u/a", "u/b"] });
    const count = screen.cloud.watches.length;
    const timer = screen.state._carouselTimer;
    await pollAnswer(screen, data);
    expect(screen.state._images).toEqual(["u/a", "u/b"]);
    expect(screen.state._orientation).toBe(0);
    expect(screen.cloud.watches).toHaveLength(count);
    expect(screen.state._carouselTimer).toBe(timer);
    screen.state.dispose();
  });

  // The rejected read must neither reach the error report nor stop the poll: the read at 120
  // seconds is made and its answer applied.
  test("a failed read is silent and the next tick polls again", async () => {
    const screen = startedScreen();
    vi.advanceTimersByTime(60_000);
    screen.cloud.serverReads[0].answer.reject(new Error("Cannot reach the server"));
    await flush();
    expect(screen.errors).toEqual([]);
    await pollAnswer(screen, { images: ["u/q"] });
    expect(screen.state._images).toEqual(["u/q"]);
    screen.state.dispose();
  });

  // The answer arrives after dispose. Applying it would start preparations and open a watch that
  // nothing would cancel, so the fields must still hold their initial values, an empty list and
  // cover.
  test("a screen disposed while the poll waits for the server applies nothing", async () => {
    const screen = startedScreen();
    vi.advanceTimersByTime(60_000);
    const count = screen.cloud.watches.length;
    screen.state.dispose();
    screen.cloud.serverReads[0].answer.resolve({ images: ["u/a", "u/b"], fit: "fill" });
    await flush();
    expect(screen.state._images).toEqual([]);
    expect(screen.state._fit).toBe(BoxFit.cover);
    expect(screen.cloud.watches).toHaveLength(count);
    expect(screen.preparer.started).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
