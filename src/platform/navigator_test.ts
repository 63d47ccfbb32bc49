import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigator.tsx";

const page = () => null;

describe("AppNavigator", () => {
  it("settles a pushed route with the result it is popped with", async () => {
    const navigator = new AppNavigator(page);
    const result = navigator.push<string>(page);
    expect(navigator.depth).toBe(2);
    navigator.pop("ab12c");
    await expect(result).resolves.toBe("ab12c");
    expect(navigator.depth).toBe(1);
  });

  it("never pops the root route", () => {
    const navigator = new AppNavigator(page);
    navigator.pop();
    expect(navigator.depth).toBe(1);
  });

  it("closes only the topmost dialog", async () => {
    const navigator = new AppNavigator(page);
    const first = navigator.showDialog(page);
    const second = navigator.showDialog(page);
    navigator.closeTopmostDialog();
    await expect(second.result).resolves.toBeUndefined();
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
  });

  it("replace removes the top page and its dialogs, settling them without a result", async () => {
    const navigator = new AppNavigator(page);
    const dialog = navigator.showDialog(page);
    navigator.replace(page);
    await expect(dialog.result).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    expect(navigator.hasDialog).toBe(false);
  });

  it("closing an entry twice settles it once", async () => {
    const navigator = new AppNavigator(page);
    navigator.push(page);
    const dialog = navigator.showDialog<number>(page);
    dialog.close(1);
    dialog.close(2);
    await expect(dialog.result).resolves.toBe(1);
    expect(navigator.depth).toBe(2);
  });
});
