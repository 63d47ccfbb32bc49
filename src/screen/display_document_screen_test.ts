/*
 * Feeds each stored document to a new fake screen as its first delivery and compares the five
 * settings the state then holds, with fake timers installed around every test.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { displayDocumentRows } from "../../test/support/display_document_rows.ts";
import { makeFakeScreen } from "../../test/support/tv_screen_fakes.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test.each(displayDocumentRows)("a new TV screen reads $name", ({ stored, screen: expected }) => {
  const screen = makeFakeScreen();
  screen.state.initState();
  screen.firstFrame();
  screen.cloud.latest.deliver(stored);
  const { state } = screen;
  // A stored duration counts seconds and the state holds milliseconds, so 5 reads as 5000.
  expect({
    images: state._images,
    orientation: state._orientation,
    fit: state._fit,
    slideDurationMs: state._slideDuration,
    transition: state._transition,
  }).toEqual(expected);
  state.dispose();
});
