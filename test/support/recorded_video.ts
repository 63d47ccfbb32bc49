/**
 * A small video made at test time in the browser: a canvas painted in one
 * colour, with a moving bar, recorded by MediaRecorder. A few tens of
 * kilobytes, no file checked in, no video tools needed. Recordings of this
 * kind name no length in their header, as a phone's own recordings may not.
 */

/** A recording and what it was made of. */
export interface RecordedVideo {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/**
 * Records a video.
 * @param type the recorder's type, for example "video/webm;codecs=vp8"
 * @param ms how long to record, in milliseconds of real time (a recorder runs on the clock)
 * @param colour the fill, as CSS
 * @throws {Error} when this browser cannot record that type
 */
export async function recordVideo(type: string, ms: number, colour = "rgb(220, 30, 30)", width = 160, height = 120): Promise<RecordedVideo> {
  if (typeof MediaRecorder === "undefined" || !MediaRecorder.isTypeSupported(type)) throw new Error(`This browser cannot record ${type}`);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 200_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  let frame = 0;
  let painting = true;
  const paint = () => {
    if (!painting) return;
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "white";
    context.fillRect((frame++ * 4) % width, height - 10, 10, 10);
    requestAnimationFrame(paint);
  };
  paint();
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  painting = false;
  for (const track of stream.getTracks()) track.stop();
  return { blob: new Blob(chunks, { type: type.split(";")[0] }), width, height };
}
