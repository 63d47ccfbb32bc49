/**
 * A fake camera feed for Chromium's `--use-file-for-fake-video-capture`: a
 * YUV4MPEG2 file whose frames show one QR code, black on white, centred.
 */
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

/** Options of {@link qrCodeY4m}. */
export interface QrY4mOptions {
  /** Frame width in pixels (even); 640 by default. */
  width?: number;
  /** Frame height in pixels (even); 480 by default. */
  height?: number;
  /** Side of one module in pixels; 10 by default. */
  moduleSize?: number;
  /** How many identical frames the file holds (Chromium loops them); 2 by default. */
  frames?: number;
}

/**
 * Builds the bytes of a 4:2:0 YUV4MPEG2 file showing `text` as a byte-mode
 * QR code at level L with a quiet zone of four modules.
 * @param text the code's payload
 * @throws {RangeError} when the code does not fit the frame or a size is odd
 */
export function qrCodeY4m(text: string, options: QrY4mOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const moduleSize = options.moduleSize ?? 10;
  const frames = options.frames ?? 2;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError(`Cannot make a 4:2:0 frame of ${width}x${height}: sizes must be even`);
  const modules = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "L",
  }).modules;
  const side = (modules.size + 8) * moduleSize;
  if (side > width || side > height) {
    throw new RangeError(`Cannot fit a ${side}-pixel QR code into a ${width}x${height} frame`);
  }

  // Luma: white everywhere, black where a module is set.
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - modules.size * moduleSize) / 2);
  const top = Math.floor((height - modules.size * moduleSize) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < moduleSize; y++) {
        const start = (top + row * moduleSize + y) * width + left + col * moduleSize;
        luma.fill(16, start, start + moduleSize);
      }
    }
  }
  // Chroma: neutral grey, so the picture has no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);

  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii")];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from("FRAME\n", "ascii"), luma, chroma);
  return Buffer.concat(parts);
}

/**
 * Writes {@link qrCodeY4m}'s file to `path`.
 * @param path where the file goes
 * @param text the code's payload
 */
export function writeQrCodeY4m(path: string, text: string, options: QrY4mOptions = {}): void {
  writeFileSync(path, qrCodeY4m(text, options));
}
