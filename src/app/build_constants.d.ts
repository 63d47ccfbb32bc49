/** Which cloud backend the build uses. */
declare const __CLOUD_BACKEND__: "hub" | "firebase";
/** The five cloud options, or null for the hub build. */
declare const __CLOUD_OPTIONS__: {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
} | null;
/** Emulator hosts for development and tests, e.g. "firestore=127.0.0.1:8085,storage=127.0.0.1:9199". */
declare const __FIREBASE_EMULATORS__: string;
/** How long the storage client retries an upload or a URL request before it fails, in milliseconds. */
declare const __FIREBASE_UPLOAD_RETRY_MS__: number;
/** The access mode of a Firebase build: "open" (nobody signs in) or "locked" (owners and their phones). */
declare const __FIREBASE_ACCESS__: "open" | "locked";
/** The version name from package.json. */
declare const __APP_VERSION__: string;
/** The build number set at build time. */
declare const __BUILD_NUMBER__: string;
/** Build-time default of the TV's image preparation size: "full" (or empty) or "screen". */
declare const __TV_PREPARE_SIZE__: string;
/** Build-time memory budget of the TV's image preparation in MB; empty for the device's default. */
declare const __TV_PREPARE_BUDGET_MB__: string;
