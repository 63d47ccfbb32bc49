import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { requestFullscreenOnInput } from "./fullscreen.ts";

let stop: (() => void) | undefined;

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

  it("leaves a device that is not a TV as it is", async () => {
    stop = requestFullscreenOnInput({ isTv: () => false, displayIsFullscreen: () => false });
    await userEvent.click(addButton());
    await userEvent.keyboard("{Enter}");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.fullscreenElement).toBeNull();
  });

  it("asks again after the TV left full screen, but not at the Escape that left it", async () => {
    let asked = 0;
    const doc = {
      fullscreenElement: null as Element | null,
      fullscreenEnabled: true,
      documentElement: {
        requestFullscreen: async () => {
          asked++;
          doc.fullscreenElement = document.documentElement;
        },
      },
    };
    stop = requestFullscreenOnInput({ isTv: () => true, doc, displayIsFullscreen: () => false });
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{Enter}");
    expect(asked).toBe(1);
    doc.fullscreenElement = null;
    await userEvent.keyboard("{Escape}");
    expect(asked).toBe(1);
    await userEvent.keyboard("{ArrowDown}");
    expect(asked).toBe(2);
  });

  it("stops listening when stopped", async () => {
    stop = requestFullscreenOnInput({ isTv: () => true, displayIsFullscreen: () => false });
    stop();
    await userEvent.keyboard("{Enter}");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.fullscreenElement).toBeNull();
  });
});
