/**
 * Registers the service worker that keeps the app shell on the device, so
 * a TV starts with no network at all after its first visit. Browsers offer
 * service workers only in a secure context (HTTPS or localhost); on plain
 * HTTP at a LAN address the app runs without one.
 */
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";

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

/**
 * Registers the service worker when the page may have one; a new version
 * takes over at once and the page reloads into it.
 * @param page whether the page is a secure context with service workers
 * @param register the registration (the build's own by default)
 * @returns true when registration was started
 */
export function registerServiceWorker(
  page: ServiceWorkerPage = currentServiceWorkerPage(),
  register: typeof registerSW = registerSW,
): boolean {
  if (!page.isSecureContext || !page.hasServiceWorker) return false;
  register({
    immediate: true,
    onRegisterError(error: unknown) {
      // The app works without it; only a start with no network is lost.
      console.warn("The app could not be kept on this device for offline starts:", error);
    },
  });
  return true;
}
