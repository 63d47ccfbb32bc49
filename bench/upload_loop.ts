/**
 * A child process of the sync benchmark: uploads images of a given size to
 * a hub one after another until told to stop, then reports how many
 * finished. Tells its parent when the first upload starts.
 *
 * Usage (by `sync_latency.ts`): upload_loop.ts <hub base URL> <size in MB>
 */
const [baseUrl, sizeText] = process.argv.slice(2);
const body = Buffer.alloc(Number(sizeText) * 1024 * 1024, 0x5a);
let stopping = false;
let uploads = 0;

process.on("message", () => {
  stopping = true;
});

async function loop(): Promise<void> {
  let first = true;
  while (!stopping) {
    // One path: each upload replaces the one before, so the disk holds one image at a time.
    const answer = fetch(`${baseUrl}/api/objects/upload-load/image_1.jpg`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body,
    });
    if (first) {
      first = false;
      process.send?.({ started: true });
    }
    const response = await answer;
    if (!response.ok) throw new Error(`An upload was refused with ${response.status}: ${await response.text()}`);
    uploads++;
  }
  process.send?.({ uploads });
  process.disconnect();
}

loop().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
