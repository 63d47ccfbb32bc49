import { describe, expect, test } from "vitest";
import { watchForNewVersion, type VersionCheckPage } from "./service_worker_registration.ts";

const oldShell = '<script type="module" src="/assets/index-A.js"></script><script nomodule data-src="/assets/legacy-A.js"></script>';
const newShell = '<script type="module" src="/assets/index-B.js"></script><script nomodule data-src="/assets/legacy-B.js"></script>';

/** A page that started with the old version's scripts, with a controller that can change under it. */
function fakePage(options: { controlled: boolean; shell: string | Error; lastReload?: string }) {
  const container = new EventTarget() as EventTarget & { controller: object | null };
  container.controller = options.controlled ? {} : null;
  let stored = options.lastReload ?? null;
  let shell = options.shell;
  const page = {
    container: container as unknown as VersionCheckPage["container"],
    scripts: ["/assets/index-A.js", "/assets/legacy-A.js"],
    fetchShell: async () => {
      if (shell instanceof Error) throw shell;
      return shell;
    },
    lastReload: { get: () => stored, set: (value: string) => (stored = value) },
    reloads: 0,
    reload() {
      page.reloads += 1;
    },
  };
  return {
    page,
    takeOver(next: string) {
      shell = next;
      container.controller = {};
      container.dispatchEvent(new Event("controllerchange"));
    },
    stored: () => stored,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watchForNewVersion", () => {
  test.each([
    ["the controller serves this page's own version", true, oldShell, 0],
    ["a new version took over before the page looked", true, newShell, 1],
    ["no service worker controls the page yet", false, newShell, 0],
    ["the shell cannot be fetched", true, new Error("offline"), 0],
  ] as const)("on registration, when %s: %i reloads", async (_name, controlled, shell, reloads) => {
    const { page } = fakePage({ controlled, shell });
    await watchForNewVersion(page)();
    expect(page.reloads).toBe(reloads);
  });

  test("a new version that takes over later reloads the page once, however many events come", async () => {
    const { page, takeOver, stored } = fakePage({ controlled: true, shell: oldShell });
    await watchForNewVersion(page)();
    expect(page.reloads).toBe(0);
    takeOver(newShell);
    takeOver(newShell);
    await settle();
    expect(page.reloads).toBe(1);
    expect(stored()).toBe(newShell);
  });

  test("the first service worker taking control of a fresh page does not reload it", async () => {
    const { page, takeOver } = fakePage({ controlled: false, shell: oldShell });
    await watchForNewVersion(page)();
    takeOver(oldShell);
    await settle();
    expect(page.reloads).toBe(0);
  });

  test("a tab that already reloaded for this shell stays, so a shell that never matches cannot loop", async () => {
    const { page } = fakePage({ controlled: true, shell: newShell, lastReload: newShell });
    await watchForNewVersion(page)();
    expect(page.reloads).toBe(0);
  });
});
