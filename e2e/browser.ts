/**
 * Launching Debian's Chromium through playwright-core for end-to-end tests.
 */
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { startTestHub, type TestHub } from "../test/support/test_hub.ts";
import { chromiumPath, quietChromiumArgs } from "./chromium.ts";

/**
 * Starts a headless Chromium.
 * @param extraArgs further command-line flags (fake camera, …)
 */
export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumArgs, ...extraArgs],
    ...options,
  });
}

/** A hub serving the built app and a Chromium, shared by the tests of one file. */
export interface AppUnderTest {
  readonly hub: TestHub;
  readonly browser: Browser;
}

/**
 * Starts a hub serving the built app and a Chromium before the file's tests,
 * and stops both after them.
 */
export function useAppUnderTest(): AppUnderTest {
  let hub: TestHub | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await hub?.stop();
  });
  return {
    get hub() {
      if (!hub) throw new Error("The hub is not started yet: use it inside a test");
      return hub;
    },
    get browser() {
      if (!browser) throw new Error("Chromium is not started yet: use it inside a test");
      return browser;
    },
  };
}
