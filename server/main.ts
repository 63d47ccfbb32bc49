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
import { watchServerCertificate } from "./certificate_renewal.ts";
import { buildHub } from "./hub.ts";
import { listenedServerNames, listenFailure } from "./listening.ts";
import { certificatePagePath } from "./routes/certificate.ts";
import { runInviteCommand, setupLines } from "./owner_console.ts";
import { readHubSettings } from "./settings.ts";
import { loadTlsCredentials, type TlsCredentials } from "./tls.ts";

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
  const command = process.argv[2];
  if (command === "invite") {
    if (settings.access !== "owner") {
      throw new Error(`this hub runs with HUB_ACCESS=${settings.access}, which has no owner: every phone may change the screens`);
    }
    await runInviteCommand(settings.dataDir, hubUrls(settings.host, settings.port, settings.tlsPort), (line) => {
      process.stdout.write(`${line}\n`);
    });
    return;
  }
  if (command !== undefined) throw new Error(`"${command}" is no command of the hub; the one command is "invite"`);
  if (settings.serveApp) await ensureAppBuilt(root);

  let secureServer: import("node:https").Server | undefined;
  let credentials: TlsCredentials | undefined;
  if (settings.tlsPort !== 0) {
    credentials = await loadTlsCredentials(
      settings.dataDir,
      settings.tlsCertFile,
      settings.tlsKeyFile,
      Date.now(),
      listenedServerNames(settings.host),
    );
    secureServer = createHttpsServer({ cert: credentials.cert, key: credentials.key });
  }

  const authority = credentials?.authority;
  const hub = await buildHub(settings, { appDir: join(root, "dist"), secureServer, authority });
  if (secureServer) {
    // HTTPS listens first, so a taken port is told before the hub says it is listening on HTTP.
    await hub.ready();
    // The HTTPS server hands every request and socket upgrade to the same hub.
    secureServer.on("request", (request, response) => hub.server.emit("request", request, response));
    secureServer.on("upgrade", (request, socket, head) => hub.server.emit("upgrade", request, socket, head));
    await listenOn(secureServer, settings.tlsPort, settings.host).catch((error: unknown) => {
      throw listenFailure(error, { scheme: "HTTPS", host: settings.host, port: settings.tlsPort });
    });
  }
  await hub.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    throw listenFailure(error, { scheme: "HTTP", host: settings.host, port: settings.port });
  });

  if (!settings.quiet) {
    const urls = hubUrls(settings.host, settings.port, settings.tlsPort);
    hub.log.info(`The hub is running with its data in ${settings.dataDir}. Open on each device:`);
    for (const url of urls) hub.log.info(`  ${url}`);
    if (authority) {
      const plain = urls.filter((url) => url.startsWith("http:"));
      const pageUrl = `${plain.find((url) => !url.includes("//localhost:")) ?? plain[0]}${certificatePagePath}`;
      hub.log.info(
        `HTTPS is signed by the hub's own certificate authority${authority.created ? ", made now" : ""} (${authority.certFile}).`,
      );
      hub.log.info(`Its SHA-256 fingerprint: ${authority.fingerprint256}`);
      hub.log.info(`To trust it on a device (once), open ${pageUrl} there and follow the steps.`);
    }
    for (const notice of credentials?.notices ?? []) hub.log.info(notice);
    if (settings.access === "rules") hub.log.warn("HUB_ACCESS=rules: anyone on the network may change the screens");
  }
  // The way to claim an unclaimed hub is told even by a quiet hub (the development server runs one): nothing else says it on the machine.
  if (hub.owner) {
    for (const line of await setupLines(hub.owner, hubUrls(settings.host, settings.port, settings.tlsPort))) hub.log.info(line);
  }

  const stopRenewal =
    secureServer && authority
      ? watchServerCertificate({
          server: secureServer,
          dataDir: settings.dataDir,
          authorityFingerprint: authority.fingerprint256,
          names: () => listenedServerNames(settings.host),
          report: (message) => hub.log.info(message),
        })
      : () => {};

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) {
      hub.log.error(`Second ${signal}: stopping without waiting`);
      process.exit(1);
    }
    closing = true;
    stopRenewal();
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
