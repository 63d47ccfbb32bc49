/**
 * The one initialisation function of the cloud layer. The backend is chosen
 * at build time: Firebase when the five cloud options were supplied, the
 * embedded hub otherwise. The app shell hands the store it makes to the
 * views (cloud_store_context.tsx).
 */
import type { CloudStore } from "./cloud_store.ts";
import type { WebSocketConstructor } from "./hub_live.ts";

/** Options for {@link initializeCloud}, mostly for tests. */
export interface CloudInitOptions {
  /** The hub's address; same origin when absent. */
  hubBaseUrl?: string;
  /** The device identifier, which a phone that claims the hub keeps as its owner key. */
  deviceId?: () => string | undefined;
  /** Whether the device is a TV screen now. */
  isScreen?: () => boolean;
}

/**
 * Initialises the cloud application and waits until it is ready.
 * @throws {Error} when the backend cannot be initialised
 */
export async function initializeCloud(options: CloudInitOptions = {}): Promise<CloudStore> {
  if (__CLOUD_BACKEND__ === "firebase" && __CLOUD_OPTIONS__) {
    const { createFirebaseStore } = await import("./firebase_store.ts");
    return await createFirebaseStore(__CLOUD_OPTIONS__, __FIREBASE_EMULATORS__, {
      uploadRetryMs: __FIREBASE_UPLOAD_RETRY_MS__,
      access: __FIREBASE_ACCESS__,
      deviceId: options.deviceId,
    });
  } else {
    const [{ createHubStore }, { createLiveFallbackSocket }] = await Promise.all([
      import("./hub_store.ts"),
      import("./hub_live_fallback.ts"),
    ]);
    // Watches poll over HTTP where the live socket cannot open or keeps failing (or the browser has none).
    const webSocket = typeof WebSocket === "undefined" ? undefined : (WebSocket as WebSocketConstructor);
    return await createHubStore({
      baseUrl: options.hubBaseUrl ?? "",
      webSocket: createLiveFallbackSocket({ webSocket }),
      deviceId: options.deviceId,
      isScreen: options.isScreen,
    });
  }
}
