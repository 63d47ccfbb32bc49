import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigation_stack.ts";

const page = () => null;

/** A window's session history: pushState drops what lies ahead, go() lands in a later task. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<() => void>();
  readonly history = {
    state: null as unknown,
    pushState: (data: unknown, _unused?: string) => {
      this.entries.splice(this.index + 1, Infinity, structuredClone(data));
      this.index++;
      this.history.state = this.entries[this.index];
    },
    replaceState: (data: unknown, _unused?: string) => {
      this.entries[this.index] = structuredClone(data);
      this.history.state = this.entries[this.index];
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };
  /** The user's back or forward button. */
  traverse(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[this.index];
    for (const listener of [...this.listeners]) listener();
  }
  addEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.delete(listener);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function attached(): { navigator: AppNavigator; window: FakeWindow } {
  const window = new FakeWindow();
  const navigator = new AppNavigator(page);
  navigator.attach(window as unknown as Window);
  return { navigator, window };
}

describe("AppNavigator and history", () => {
  it("gives each entry above the root one history entry that names its key", () => {
    const { navigator, window } = attached();
    void navigator.push(page);
    navigator.showDialog(page);
    expect(window.entries).toHaveLength(3);
    expect(window.entries.slice(1).map((state) => (state as { depth: number }).depth)).toEqual([1, 2]);
  });

  it("a back that lands two entries down closes both, settling them without a result", async () => {
    const { navigator, window } = attached();
    const pushed = navigator.push<string>(page);
    const dialog = navigator.showDialog(page);
    window.traverse(-2);
    await expect(pushed).resolves.toBeUndefined();
    expect(dialog.isOpen).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it("an entry closed by the app takes its history entry with it, and a push right after keeps its own", async () => {
    const { navigator, window } = attached();
    void navigator.push(page);
    const dialog = navigator.showDialog(page);
    dialog.close();
    // Pushed while the step back is still under way, which would otherwise undo it.
    const second = navigator.push(page);
    await settle();
    expect(navigator.depth).toBe(3);
    expect(window.entries).toHaveLength(3);
    expect(window.index).toBe(2);
    window.traverse(-1);
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(2);
  });

  it("a dialog the back action may not close stays, with its history entry back", async () => {
    const { navigator, window } = attached();
    const dialog = navigator.showDialog(page, { closeOnBack: false });
    window.traverse(-1);
    expect(dialog.isOpen).toBe(true);
    expect(window.index).toBe(1);
    dialog.close();
    await settle();
    expect(window.index).toBe(0);
    expect(navigator.depth).toBe(1);
  });

  it("replace takes the history entries of the dialogs over the replaced page, and the new page takes the page's", async () => {
    const { navigator, window } = attached();
    void navigator.push(page);
    const dialog = navigator.showDialog(page);
    navigator.replace(page);
    await settle();
    expect(dialog.isOpen).toBe(false);
    expect(navigator.depth).toBe(2);
    expect(window.index).toBe(1);
    expect((window.entries[1] as { key: number }).key).toBe(navigator.getSnapshot()[1].key);
    window.traverse(-1);
    expect(navigator.depth).toBe(1);
  });

  it("a back onto a history entry of no navigator of this run (an earlier start) closes everything above the root", () => {
    const window = new FakeWindow();
    window.history.pushState({ navigator: "an-earlier-start", key: 7, depth: 1 }, "");
    const navigator = new AppNavigator(page);
    navigator.attach(window as unknown as Window);
    const dialog = navigator.showDialog(page);
    window.traverse(-1);
    expect(dialog.isOpen).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it("a navigator attached while another's step back is under way does not take that step for the user's", async () => {
    const window = new FakeWindow();
    const first = new AppNavigator(page);
    const stopFirst = first.attach(window as unknown as Window);
    first.showDialog(page).close();
    stopFirst();
    const second = new AppNavigator(page);
    second.attach(window as unknown as Window);
    let popped = false;
    void second.push(page).then(() => (popped = true));
    await settle();
    expect(second.depth).toBe(2);
    expect(popped).toBe(false);
    expect(window.index).toBe(1);
    window.traverse(-1);
    await settle();
    expect(popped).toBe(true);
  });
});

describe("a page's leave guard", () => {
  /** A page whose guard asks with a dialog of the navigator, answered by the test. */
  function guardedPage(navigator: AppNavigator) {
    const result = navigator.push(page);
    const route = navigator.contextFor(navigator.getSnapshot()[1], false);
    const guard = { dirty: true, asked: 0, answer: (_leave: boolean) => {} };
    route.setLeaveGuard({
      needed: () => guard.dirty,
      confirm: () => {
        guard.asked++;
        const question = navigator.showDialog<boolean>(page);
        guard.answer = (leave) => question.close(leave);
        return question.result.then((leave) => leave === true);
      },
    });
    return { result, route, guard };
  }

  it("keeps the page on a back action until its question says leave, and history follows", async () => {
    const { navigator, window } = attached();
    const { result, guard } = guardedPage(navigator);
    window.traverse(-1);
    await settle();
    expect(guard.asked).toBe(1);
    // The page and its question, each with its history entry again.
    expect(navigator.depth).toBe(3);
    expect(window.index).toBe(2);

    guard.answer(false);
    await settle();
    expect(navigator.depth).toBe(2);
    expect(window.index).toBe(1);

    window.traverse(-1);
    await settle();
    expect(guard.asked).toBe(2);
    guard.answer(true);
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(navigator.depth).toBe(1);
    expect(window.index).toBe(0);
  });

  it("a back action on the question closes only the question", async () => {
    const { navigator, window } = attached();
    const { guard } = guardedPage(navigator);
    window.traverse(-1);
    await settle();
    window.traverse(-1);
    await settle();
    expect(navigator.depth).toBe(2);
    expect(window.index).toBe(1);
    expect(guard.asked).toBe(1);
  });

  it.each([
    { by: "leave()", go: (route: { leave(): void }) => route.leave() },
    { by: "the back action", go: (_route: unknown, window: FakeWindow) => window.traverse(-1) },
  ])("$by closes at once when nothing needs the question", async ({ go }) => {
    const { navigator, window } = attached();
    const { result, route, guard } = guardedPage(navigator);
    guard.dirty = false;
    go(route, window);
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(guard.asked).toBe(0);
    expect(navigator.depth).toBe(1);
    expect(window.index).toBe(0);
  });

  it("leave() asks when needed; close() does not", async () => {
    const { navigator } = attached();
    const { result, route, guard } = guardedPage(navigator);
    route.leave();
    route.leave();
    await settle();
    expect(guard.asked).toBe(1);
    guard.answer(false);
    await settle();
    expect(navigator.depth).toBe(2);
    route.close();
    await expect(result).resolves.toBeUndefined();
    expect(guard.asked).toBe(1);
  });
});
