/**
 * First visit of the controller on a modern engine: the real app in
 * headless Chromium (a fresh profile, nothing cached) against a real hub,
 * reached through a TCP relay that counts every byte on the wire, headers
 * included. The visit opens `/?role=controller` on localhost (a secure
 * context, so the service worker installs and precaches), waits for the
 * controller's screen and the service worker's control, then for the wire
 * to be quiet for two seconds. Prints one JSON line: the bytes sent to and
 * from the browser, the requests made, how many answers were compressed,
 * and the machine's load average.
 *
 * Usage: `npm run bench:first-visit` (builds the app first).
 */
import { createServer, connect, type Socket } from "node:net";
import { loadavg } from "node:os";
import { startTestHub } from "../test/support/test_hub.ts";
import { launchChromium } from "../e2e/browser.ts";

const quietMs = 2_000;
const timeLimitMs = 120_000;

/** A relay from a local port to the hub that counts the bytes each way. */
async function countingRelay(targetPort: number) {
  const counts = { down: 0, up: 0, lastByteAt: Date.now() };
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (chunk: Buffer) => {
      counts.up += chunk.length;
      counts.lastByteAt = Date.now();
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      counts.down += chunk.length;
      counts.lastByteAt = Date.now();
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    counts,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

const hub = await startTestHub({ env: { HUB_SERVE_APP: "1" } });
const relay = await countingRelay(hub.port);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  let requests = 0;
  let compressed = 0;
  const encodings = new Set<string>();
  context.on("response", (response) => {
    requests += 1;
    const encoding = response.headers()["content-encoding"];
    if (encoding) {
      compressed += 1;
      encodings.add(encoding);
    }
  });
  await page.goto(`http://localhost:${relay.port}/?role=controller`);
  await page.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: timeLimitMs });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: timeLimitMs });
  const started = Date.now();
  while (Date.now() - relay.counts.lastByteAt < quietMs && Date.now() - started < timeLimitMs) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(
    JSON.stringify({
      first_visit_bytes: relay.counts.down,
      first_visit_kb: Math.round(relay.counts.down / 1000),
      first_visit_upload_bytes: relay.counts.up,
      requests,
      compressed_answers: compressed,
      encodings: [...encodings].sort(),
      load_average: loadavg().map((value) => Math.round(value * 100) / 100),
    }),
  );
  await context.close();
} finally {
  await browser.close();
  relay.close();
  await hub.stop();
}
