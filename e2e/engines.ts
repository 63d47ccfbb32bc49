/**
 * One small page interface over three browser engines, so that a journey
 * is written once: Chromium through playwright-core, Firefox ESR through
 * WebDriver BiDi (puppeteer-core) and WebKitGTK through WebKitWebDriver
 * (selenium-webdriver). Every browser is Debian's own; none is downloaded.
 * Each page is its own browser with its own storage.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from "puppeteer-core";
import type { WebDriver } from "selenium-webdriver";
import { freePort } from "../test/support/test_hub.ts";
import { launchChromium } from "./browser.ts";

/** The engines the journeys run in. */
export type EngineName = "chromium" | "firefox" | "webkit";

/** How a page's browser keeps its storage. */
export type StorageKind = "persistent" | "non-persistent";

/** Options of {@link openEnginePage}. */
export interface EnginePageOptions {
  viewport: { width: number; height: number };
  storage: StorageKind;
  /** A script run in every document before the app's own (Chromium and Firefox only). */
  initScript?: string;
  /** Rewrites the app's HTML page on its way to the browser (Chromium only). */
  rewriteHtml?: (html: string) => string;
}

/** A page in one engine, driven through real input. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs the body of an async function in the page and returns its JSON-able result.
   * @param body e.g. `return document.title`
   * @param arg passed to the body as `arg`
   */
  evaluate<T>(body: string, arg?: unknown): Promise<T>;
  /** A real click at a point of the viewport, in CSS pixels. */
  click(x: number, y: number): Promise<void>;
  /** A real key press. */
  press(key: "Escape" | "Enter"): Promise<void>;
  /** Types text into the focused element. */
  type(text: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** Where an executable is on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Debian's MiniBrowser, which WebKitWebDriver drives. */
export function miniBrowserPath(): string {
  for (const version of ["4.1", "4.0", "6.0"]) {
    const candidate = `/usr/lib/x86_64-linux-gnu/webkit2gtk-${version}/MiniBrowser`;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this version
    }
  }
  throw new Error("Cannot find WebKitGTK's MiniBrowser: install it (apt-get install -y webkit2gtk-driver)");
}

async function openChromium(options: EnginePageOptions): Promise<EnginePage> {
  let profile: string | undefined;
  const { chromium } = await import("playwright-core");
  const browser = options.storage === "persistent" ? undefined : await launchChromium();
  if (options.storage === "persistent") profile = mkdtempSync(join(tmpdir(), "e2e-chromium-"));
  const context = browser
    ? await browser.newContext({ viewport: options.viewport })
    : await chromium.launchPersistentContext(profile!, {
        executablePath: (await import("./chromium.ts")).chromiumPath(),
        headless: true,
        args: (await import("./chromium.ts")).quietChromiumArgs,
        viewport: options.viewport,
      });
  if (options.initScript) await context.addInitScript(options.initScript);
  const rewrite = options.rewriteHtml;
  if (rewrite) {
    await context.route(
      (url) => !url.pathname.includes("."),
      async (route) => {
        if (route.request().resourceType() !== "document") return route.continue();
        const response = await route.fetch();
        await route.fulfill({ response, body: rewrite(await response.text()) });
      },
    );
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    engine: "chromium",
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (body, arg) => page.evaluate(([source, value]) => new Function("arg", `return (async () => { ${source} })()`)(value), [body, arg] as const),
    click: (x, y) => page.mouse.click(x, y),
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
    screenshot: () => page.screenshot(),
    async close() {
      await context.close();
      await browser?.close();
      if (profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function openFirefox(options: EnginePageOptions): Promise<EnginePage> {
  const executablePath = onPath("firefox-esr") ?? onPath("firefox");
  if (!executablePath) throw new Error("Cannot find Firefox: install it (apt-get install -y firefox-esr)");
  if (options.rewriteHtml) throw new Error("The Firefox pages take no rewritten HTML");
  const puppeteer = (await import("puppeteer-core")).default;
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // Private browsing keeps nothing on disk: storage that is not kept, as in a private window or a kiosk.
      "browser.privatebrowsing.autostart": options.storage === "non-persistent",
      "full-screen-api.warning.timeout": 0,
      "full-screen-api.transition-duration.enter": "0 0",
      "full-screen-api.transition-duration.leave": "0 0",
    },
  });
  const page: PuppeteerPage = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(options.viewport);
  if (options.initScript) await page.evaluateOnNewDocument(options.initScript);
  return {
    engine: "firefox",
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (body, arg) =>
      page.evaluate((source: string, value: unknown) => new Function("arg", `return (async () => { ${source} })()`)(value), body, arg),
    click: (x, y) => page.mouse.click(x, y),
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
    screenshot: async () => Buffer.from(await page.screenshot()),
    close: () => browser.close(),
  };
}

/** An X display for WebKitGTK: the one set in DISPLAY, or an Xvfb started for the tests. */
let display: { name: string; xvfb?: ChildProcess } | undefined;

async function xDisplay(): Promise<string> {
  if (display) return display.name;
  if (process.env.DISPLAY) {
    display = { name: process.env.DISPLAY };
    return display.name;
  }
  const xvfb = onPath("Xvfb");
  if (!xvfb) throw new Error("WebKitGTK needs a display: install Xvfb (apt-get install -y xvfb) or set DISPLAY");
  const child = spawn(xvfb, ["-displayfd", "1", "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended before it gave a display (code ${code})`)));
  });
  display = { name: `:${number}`, xvfb: child };
  process.once("exit", () => child.kill());
  return display.name;
}

/** Stops the Xvfb that {@link openEnginePage} started for WebKitGTK, if any; call it once the file's pages are closed. */
export function releaseDisplay(): void {
  display?.xvfb?.kill();
  display = undefined;
}

async function waitForDriver(port: number, driver: ChildProcess): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 15_000) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (code ${driver.exitCode})`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("WebKitWebDriver did not start within 15 seconds");
}

async function openWebKit(options: EnginePageOptions): Promise<EnginePage> {
  if (options.initScript || options.rewriteHtml) throw new Error("WebKitWebDriver runs no script before the page's own");
  if (options.storage === "persistent") throw new Error("WebKitGTK under WebDriver keeps no storage: only non-persistent runs");
  const driverPath = onPath("WebKitWebDriver");
  if (!driverPath) throw new Error("Cannot find WebKitWebDriver: install it (apt-get install -y webkit2gtk-driver)");
  const port = await freePort();
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: await xDisplay() },
  });
  let driver: WebDriver;
  try {
    await waitForDriver(port, driverProcess);
    const { Builder } = await import("selenium-webdriver");
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        // In automation mode MiniBrowser keeps its storage in memory only, as Safari's private browsing does.
        "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] },
      })
      .build();
    await driver.manage().window().setRect({ width: options.viewport.width, height: options.viewport.height });
  } catch (error) {
    driverProcess.kill();
    throw error;
  }
  const { Key, Origin } = await import("selenium-webdriver");
  const keys = { Escape: Key.ESCAPE, Enter: Key.ENTER };
  return {
    engine: "webkit",
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate: (body, arg) =>
      driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         (async (arg) => { ${body} })(arguments[0]).then(
           (value) => done({ ok: true, value: value === undefined ? null : value }),
           (error) => done({ ok: false, error: String(error && error.stack || error) }));`,
        arg,
      ).then((answer) => {
        const { ok, value, error } = answer as { ok: boolean; value?: unknown; error?: string };
        if (!ok) throw new Error(`In the page: ${error}`);
        return value as never;
      }),
    click: (x, y) => driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).click().perform(),
    press: (key) => driver.actions().sendKeys(keys[key]).perform(),
    type: (text) => driver.actions().sendKeys(text).perform(),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), "base64"),
    async close() {
      try {
        await driver.quit();
      } finally {
        driverProcess.kill();
      }
    },
  };
}

/**
 * Opens a page in a new browser of the engine.
 * @throws {Error} when the engine is not installed, naming the package to install
 */
export async function openEnginePage(engine: EngineName, options: EnginePageOptions): Promise<EnginePage> {
  if (engine === "chromium") return openChromium(options);
  if (engine === "firefox") return openFirefox(options);
  return openWebKit(options);
}
