/**
 * Reads the emulator setting of a Firebase build, a text such as
 * "firestore=127.0.0.1:8085,storage=127.0.0.1:9199" (and, for the locked
 * mode, "auth=127.0.0.1:9099").
 */

/** Where one emulator listens. */
export interface EmulatorAddress {
  host: string;
  port: number;
}

/** The emulators that a store connects to instead of the cloud services. */
export interface FirebaseEmulators {
  firestore?: EmulatorAddress;
  storage?: EmulatorAddress;
  /** The Authentication emulator, which only the locked mode uses. */
  auth?: EmulatorAddress;
}

const services = new Set(["firestore", "storage", "auth"]);

/**
 * Parses the emulator setting; an empty text means no emulators.
 * @param text comma-separated `service=host:port` entries, service "firestore", "storage" or "auth"
 * @throws {TypeError} when an entry is not of that form or names a service twice
 */
export function parseFirebaseEmulators(text: string): FirebaseEmulators {
  const result: FirebaseEmulators = {};
  for (const raw of text.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const match = /^([a-z]+)=(\[[0-9a-fA-F:.]+\]|[^:\s[\]]+):(\d{1,5})$/.exec(entry);
    if (!match) {
      throw new TypeError(`Invalid emulator entry "${entry}": expected service=host:port, e.g. firestore=127.0.0.1:8085`);
    }
    const [, service, host, portText] = match;
    if (!services.has(service)) {
      throw new TypeError(`Invalid emulator entry "${entry}": the service must be "firestore", "storage" or "auth"`);
    }
    const port = Number(portText);
    if (port < 1 || port > 65535) throw new TypeError(`Invalid emulator entry "${entry}": the port must be 1 to 65535`);
    const key = service as keyof FirebaseEmulators;
    if (result[key]) throw new TypeError(`Invalid emulator setting "${text}": "${service}" is given twice`);
    result[key] = { host, port };
  }
  return result;
}
