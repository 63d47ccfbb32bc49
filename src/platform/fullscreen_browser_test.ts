import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { onBackTakenByFullscreen, requestFullscreenOnInput } from "./fullscreen.ts";

let stop: (() => void) | undefined;

// Listeners go first, so that leaving full screen here is not reported to a finished test. The
// exit is awaited because the next test may start by expecting no full-screen element.
afterEach(async () => {
  stop?.();
  stop = undefined;
  if (document.fullscreenElement) await document.exitFullscreen();
  document.body.replaceChildren();
});

function addButton(): HTMLButtonElement {
  const button = document.createElement("button");
  button.textContent = "Press";
  document.body.append(button);
  return button;
}

/** A document that counts full-screen requests, so most cases leave the real page alone. */
function fakeDocument() {
  const doc = {
    asked: 0,
    fullscreenElement: null as Element | null,
    fullscreenEnabled: true,
    documentElement: {
      // Setting the element as a real document would makes the next input find full screen already
      // on, so it is not counted as another request.
      requestFullscreen: async () => {
        doc.asked++;
        doc.fullscreenElement = document.documentElement;
      },
    },
  };
  return doc;
}

/**
 * Full screen may begin only after the driven input has returned, so this polls for up to 10 waits
 * of 50 ms. It does not fail on running out; the caller's assertion does.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10 && !document.fullscreenElement; i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("requestFullscreenOnInput", () => {
  it.each([
    ["a key press", async () => await userEvent.keyboard("{ArrowRight}")],
    ["a tap", async () => await userEvent.click(addButton())],
  ])("takes the whole screen at %s on a TV", async (_name, input) => {
    stop = requestFullscreenOnInput({ isTv: () => true, displayIsFullscreen: () => false });
    expect(document.fullscreenElement).toBeNull();
    await input();
    await settle();
    expect(document.fullscreenElement).toBe(document.documentElement);
  });

  // The first Enter asks and the second finds the screen already full. Once the element is
  // cleared, Escape is ignored as a Back key, and the arrow key brings the second request.
  it("asks again after the TV left full screen, but not at the Escape that left it", async () => {
    const doc = fakeDocument();
    stop = requestFullscreenOnInput({ isTv: () => true, doc, displayIsFullscreen: () => false });
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{Enter}");
    expect(doc.asked).toBe(1);
    doc.fullscreenElement = null;
    await userEvent.keyboard("{Escape}");
    expect(doc.asked).toBe(1);
    await userEvent.keyboard("{ArrowDown}");
    expect(doc.asked).toBe(2);
  });

  it.each([
    ["a device that is not a TV", false, false],
    ["a TV whose listener was stopped", true, true],
  ])("leaves %s as it is", async (_name, isTv, stopFirst) => {
    const doc = fakeDocument();
    stop = requestFullscreenOnInput({ isTv: () => isTv, doc, displayIsFullscreen: () => false });
    // The cleanup calls the function again, which is harmless: removing a listener that is gone
    // does nothing.
    if (stopFirst) stop();
    await userEvent.click(addButton());
    await userEvent.keyboard("{Enter}");
    expect(doc.asked).toBe(0);
  });

  it("leaves an app installed as a full-screen app as it is", async () => {
    const doc = fakeDocument();
    // `isTv` stays true, so the installed display mode alone holds the request back.
    stop = requestFullscreenOnInput({ isTv: () => true, doc, displayIsFullscreen: () => true });
    await userEvent.keyboard("{Enter}");
    expect(doc.asked).toBe(0);
  });
});

describe("onBackTakenByFullscreen", () => {
  /** A document whose full screen the test ends, with or without the page seeing the key first. */
  function fullscreenDocument() {
    const doc = new EventTarget() as EventTarget & { fullscreenElement: Element | null };
    doc.fullscreenElement = document.documentElement;
    // The element is cleared before the event is sent, because the listener reads it while
    // handling the event.
    const leave = () => {
      doc.fullscreenElement = null;
      doc.dispatchEvent(new Event("fullscreenchange"));
    };
    return { doc, leave };
  }

  it.each([
    ["the browser took the Back press (Firefox, WebKit)", false, 1],
    ["the page saw the Back press itself (Chromium)", true, 0],
  ])("when %s, reports it %i time(s)", async (_name, pageSeesKey, expected) => {
    const { doc, leave } = fullscreenDocument();
    let backs = 0;
    // A clock that stands still: the real one can pass the key's window while the driven key press
    // comes back to the test, which would read a seen press as one the browser took.
    stop = onBackTakenByFullscreen({ onBack: () => backs++, doc, now: () => 0 });
    // With the clock at 0, a seen Escape is 0 ms old, within the 500 ms window, so nothing is
    // reported. Unseen, the last Back stays at minus infinity and the exit counts as a taken
    // press.
    if (pageSeesKey) await userEvent.keyboard("{Escape}");
    leave();
    expect(backs).toBe(expected);
  });

  it("reports one press when entering and leaving are both told after the exit", () => {
    const { doc } = fullscreenDocument();
    // Watching starts outside full screen and the element stays null. The first event is therefore
    // counted as entering and the second as leaving, which gives the single report.
    doc.fullscreenElement = null;
    let backs = 0;
    stop = onBackTakenByFullscreen({ onBack: () => backs++, doc });
    doc.dispatchEvent(new Event("fullscreenchange"));
    doc.dispatchEvent(new Event("fullscreenchange"));
    expect(backs).toBe(1);
  });

  it("reports nothing for entering full screen, nor after it stopped listening", () => {
    const { doc, leave } = fullscreenDocument();
    doc.fullscreenElement = null;
    let backs = 0;
    stop = onBackTakenByFullscreen({ onBack: () => backs++, doc });
    doc.fullscreenElement = document.documentElement;
    doc.dispatchEvent(new Event("fullscreenchange"));
    expect(backs).toBe(0);
    // The watcher now believes the page is full screen, so without this stop the following exit
    // would be reported.
    stop();
    leave();
    expect(backs).toBe(0);
  });

  it("counts a Back key seen long before the exit as not the exit's cause", async () => {
    const { doc, leave } = fullscreenDocument();
    let clock = 0;
    let backs = 0;
    stop = onBackTakenByFullscreen({ onBack: () => backs++, doc, now: () => clock });
    await userEvent.keyboard("{Escape}");
    // 5,000 ms lies well past the 500 ms window, so the earlier Escape no longer explains the
    // exit.
    clock += 5_000;
    leave();
    expect(backs).toBe(1);
  });
});
