import { afterEach, describe, expect, it } from "vitest";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import { AppNavigator, NavDialog, NavigatorView } from "./navigator.tsx";

let root: Root | undefined;
let detach: (() => void) | undefined;

function mount(navigator: AppNavigator) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  detach = navigator.attach(window);
  act(() => root!.render(<NavigatorView navigator={navigator} />));
}

async function back() {
  await new Promise<void>((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

afterEach(() => {
  act(() => root?.unmount());
  detach?.();
  document.body.innerHTML = "";
});

describe("the system back action", () => {
  it("pops the top page and settles it without a result", async () => {
    const navigator = new AppNavigator(() => <p>home</p>);
    mount(navigator);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(() => <p>second</p>);
    });
    expect(document.body.textContent).toContain("second");
    await back();
    await expect(result).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it("closes a dialog, not the page under it", async () => {
    const navigator = new AppNavigator(() => <p>home</p>);
    mount(navigator);
    act(() => void navigator.push(() => <p>second</p>));
    let dialog: ReturnType<AppNavigator["showDialog"]> | undefined;
    act(() => {
      dialog = navigator.showDialog(() => (
        <NavDialog>
          <p>dialog</p>
        </NavDialog>
      ));
    });
    expect(document.body.textContent).toContain("dialog");
    await back();
    expect(dialog!.isOpen).toBe(false);
    expect(navigator.depth).toBe(2);
  });

  it("after an entry closed by the app, the next back pops the page below", async () => {
    const navigator = new AppNavigator(() => <p>home</p>);
    mount(navigator);
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = navigator.push(() => <p>second</p>);
    });
    const dialog = navigator.showDialog(() => null);
    act(() => dialog.close());
    // The app's own close went back in history too; wait for that to settle.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigator.depth).toBe(2);
    await back();
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it("a back step still under way when its navigator goes does not pop the next navigator's page", async () => {
    const first = new AppNavigator(() => <p>first home</p>);
    const stopFirst = first.attach(window);
    const dialog = first.showDialog(() => null);
    dialog.close();
    stopFirst();

    const second = new AppNavigator(() => <p>home</p>);
    mount(second);
    let pushed = false;
    act(() => {
      void second.push(() => <p>second</p>).then(() => (pushed = true));
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(second.depth).toBe(2);
    expect(pushed).toBe(false);
    await back();
    expect(second.depth).toBe(1);
  });
});
