/**
 * Launching Debian's Chromium through playwright-core for end-to-end tests.
 */
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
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
