/**
 * Registers the service worker that keeps the app shell on the device, so
 * a TV starts with no network at all after its first visit. Browsers offer
 * service workers only in a secure context (HTTPS or localhost); on plain
 * HTTP at a LAN address the app runs without one.
 */
import { bundleParameter, type AppBundle } from "./precache_selection.ts";

/** What registration needs to know of the page. */
export interface ServiceWorkerPage {
  readonly isSecureContext: boolean;
  readonly hasServiceWorker: boolean;
}

/** The current page's answers. */
export function currentServiceWorkerPage(): ServiceWorkerPage {
  return {
    isSecureContext: typeof window !== "undefined" && window.isSecureContext,
    hasServiceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator,
  };
}

/** What the check for a new version needs of the page. */
export interface VersionCheckPage {
  /** The service worker container: its controller and its "controllerchange" events. */
  readonly container: Pick<ServiceWorkerContainer, "controller" | "addEventListener">;
  /** The scripts this page started with, as its HTML names them. */
  readonly scripts: readonly string[];
  /** The app shell's HTML as the service worker that controls the page now serves it. */
  fetchShell(): Promise<string>;
  /** The shell the last reload of this tab was for, kept for the tab's session only. */
  readonly lastReload: { get(): string | null; set(shell: string): void };
  reload(): void;
}

const lastReloadKey = "app-update-reload";

/**
 * The scripts the build wrote into the page, as the page's HTML names them:
 * its module entry, and the legacy polyfills and entry (`nomodule`). The
 * legacy loader, on a browser that runs modules but fails the modern
 * bundle's check, adds a copy of the polyfills' script by its absolute
 * address; that one is not the build's, and no served shell names it.
 * @param page the document (or a part of it) to look in
 */
export function builtScripts(page: ParentNode): string[] {
  return [...page.querySelectorAll('script[type="module"][src], script[nomodule][src], script[nomodule][data-src]')]
    .map((script) => script.getAttribute("src") ?? script.getAttribute("data-src") ?? "")
    .filter((src) => src !== "");
}

/** The current page's answers. */
export function currentVersionCheckPage(): VersionCheckPage {
  return {
    container: navigator.serviceWorker,
    scripts: builtScripts(document),
    fetchShell: async () => (await fetch(new URL("index.html", document.baseURI), { cache: "no-cache" })).text(),
    lastReload: {
      get: () => {
        try {
          return sessionStorage.getItem(lastReloadKey);
        } catch {
          return null;
        }
      },
      set: (shell) => {
        try {
          sessionStorage.setItem(lastReloadKey, shell);
        } catch {
          // Without session storage a second reload for the same shell is not prevented; the check still works.
        }
      },
    },
    reload: () => window.location.reload(),
  };
}

/**
 * Reloads the page when the service worker that controls it now serves
 * an app shell that starts other scripts than this page did: a new version
 * took over. Looked at when asked (after registration) and at every change
 * of controller. A new version can take over before the page has listened
 * for it (a slow start on a small TV), and the page would then run the old
 * version until the next start; the shell itself tells, whatever the order
 * of events was. A tab reloads once for a given shell: should the page it
 * gets still be another version (a shell the worker cannot serve from its
 * cache), it stays rather than reload again and again.
 * @returns the check, to run once registration is done
 */
export function watchForNewVersion(page: VersionCheckPage): () => Promise<void> {
  let reloading = false;
  const check = async () => {
    if (reloading || !page.container.controller || page.scripts.length === 0) return;
    let shell: string;
    try {
      shell = await page.fetchShell();
    } catch {
      // Nothing to compare with; the next change of controller or start looks again.
      return;
    }
    if (page.scripts.every((src) => shell.includes(src))) return;
    if (page.lastReload.get() === shell) return;
    reloading = true;
    page.lastReload.set(shell);
    page.reload();
  };
  page.container.addEventListener("controllerchange", () => void check());
  return check;
}

/** The bundle this code was built into: the legacy build marks its own chunks. */
export function runningBundle(): AppBundle {
  return (import.meta.env as { LEGACY?: boolean }).LEGACY === true ? "legacy" : "modern";
}

/**
 * The service worker's address for a bundle: the legacy bundle's names it,
 * so the worker keeps the files that bundle loads.
 * @param bundle the bundle the page runs
 * @param base the app's base path
 */
export function serviceWorkerUrl(bundle: AppBundle, base: string = import.meta.env.BASE_URL): string {
  return `${base}sw.js${bundle === "legacy" ? `?${bundleParameter}=legacy` : ""}`;
}

/** Registers a service worker; the browser's own registration by default. */
export type ServiceWorkerRegister = (url: string, options: RegistrationOptions) => Promise<unknown>;

/**
 * Registers the service worker when the page may have one; a new version
 * takes over at once and the page reloads into it.
 * @param page whether the page is a secure context with service workers
 * @param register the registration (the browser's own by default)
 * @param versionPage what the check for a new version uses (the current page by default)
 * @param bundle the bundle the page runs (this page's by default)
 * @returns true when registration was started
 */
export function registerServiceWorker(
  page: ServiceWorkerPage = currentServiceWorkerPage(),
  register: ServiceWorkerRegister = (url, options) => navigator.serviceWorker.register(url, options),
  versionPage: () => VersionCheckPage = currentVersionCheckPage,
  bundle: () => AppBundle = runningBundle,
): boolean {
  // The development server (the only one with hot updates) builds no worker.
  if (import.meta.hot || !page.isSecureContext || !page.hasServiceWorker) return false;
  const checkVersion = watchForNewVersion(versionPage());
  register(serviceWorkerUrl(bundle()), { scope: import.meta.env.BASE_URL }).then(
    () => void checkVersion(),
    (error: unknown) => {
      // The app works without it; only a start with no network is lost.
      console.warn("The app could not be kept on this device for offline starts:", error);
    },
  );
  return true;
}
