/**
 * Starts the hub: builds and serves the web app (unless switched off),
 * listens on HTTP and HTTPS, prints the addresses to open, and closes
 * cleanly on SIGTERM or SIGINT.
 */
import { createServer as createHttpsServer } from "node:https";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hubUrls } from "./addresses.ts";
import { ensureAppBuilt } from "./app_build.ts";
import { buildHub } from "./hub.ts";
import { readHubSettings } from "./settings.ts";
import { loadTlsCredentials } from "./tls.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** A hub that has not closed this long after a stop signal is ended by force. */
const closeTimeoutMs = 10_000;

function listenOn(server: import("node:https").Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const settings = readHubSettings();
  if (settings.serveApp) await ensureAppBuilt(root);

  let secureServer: import("node:https").Server | undefined;
  let selfSigned = false;
  if (settings.tlsPort !== 0) {
    const credentials = await loadTlsCredentials(settings.dataDir, settings.tlsCertFile, settings.tlsKeyFile);
    selfSigned = credentials.selfSigned;
    secureServer = createHttpsServer({ cert: credentials.cert, key: credentials.key });
  }

  const hub = await buildHub(settings, { appDir: join(root, "dist"), secureServer });
  await hub.listen({ host: settings.host, port: settings.port });
  if (secureServer) {
    // The HTTPS server hands every request and socket upgrade to the same hub.
    secureServer.on("request", (request, response) => hub.server.emit("request", request, response));
    secureServer.on("upgrade", (request, socket, head) => hub.server.emit("upgrade", request, socket, head));
    await listenOn(secureServer, settings.tlsPort, settings.host);
  }

  if (!settings.quiet) {
    const urls = hubUrls(settings.host, settings.port, settings.tlsPort);
    hub.log.info(`The hub is running with its data in ${settings.dataDir}. Open on each device:`);
    for (const url of urls) hub.log.info(`  ${url}`);
    if (selfSigned) {
      hub.log.info("The HTTPS certificate is self-signed: each browser asks once to accept it.");
    }
  }

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) {
      hub.log.error(`Second ${signal}: stopping without waiting`);
      process.exit(1);
    }
    closing = true;
    setTimeout(() => {
      hub.log.error("The hub did not close in time: stopping without waiting");
      process.exit(1);
    }, closeTimeoutMs).unref();
    hub.close().then(
      () => process.exit(0),
      (error: unknown) => {
        hub.log.error({ err: error }, "The hub failed while closing");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", close);
  process.on("SIGINT", close);
}

main().catch((error: unknown) => {
  console.error("The hub could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
