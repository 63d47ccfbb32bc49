/**
 * The entry point: opens the local settings store, initialises the cloud
 * layer, then shows the root application. A failed step shows no screen;
 * the failure is reported to the console so the page is not silently blank.
 */
import { createRoot } from "react-dom/client";
import { openLocalStore } from "../platform/local_store.ts";
import { initializeCloud } from "../cloud/cloud.ts";
import { idKey, modeKey, screenRole } from "../platform/device_identity.ts";
import { MyApp } from "./my_app.tsx";
import { registerServiceWorker } from "./service_worker_registration.ts";
import { storeRoleFromAddress } from "./role_from_address.ts";

/** Starts the application, each step waiting for the one before. */
export async function main(): Promise<void> {
  // Keeps the app shell on the device for starts without network (secure contexts only). First, so
  // that a new version found while the app starts is seen and taken at once.
  registerServiceWorker();
  const store = await openLocalStore();
  // `?role=tv` or `?role=controller` in the address stores that role before the start-up routing reads it.
  storeRoleFromAddress(store, location.search);
  const cloud = await initializeCloud({ deviceId: () => store.get(idKey), isScreen: () => store.get(modeKey) === screenRole });
  const container = document.getElementById("root");
  if (!container) throw new Error("Cannot start: the page has no #root element");
  createRoot(container).render(<MyApp cloud={cloud} />);
}

main().catch((error: unknown) => {
  console.error("The application could not start:", error);
});
