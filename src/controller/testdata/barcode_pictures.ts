/**
 * Grey pictures of barcodes for the scanner's tests: a QR code from the
 * `qrcode` package's module matrix and an EAN-13 drawn from its encoding
 * tables, black on white with a quiet zone. Works in Node (for fake-camera
 * video files) and in the browser (as ImageData).
 */
import QRCode from "qrcode";

/** An 8-bit grey picture, one byte per pixel, row by row. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** A white picture of the given size. */
export function blankPicture(width: number, height: number, level = 255): GreyPicture {
  return { width, height, luma: new Uint8Array(width * height).fill(level) };
}

function fillRect(picture: GreyPicture, x: number, y: number, w: number, h: number, level: number): void {
  for (let row = Math.max(0, y); row < Math.min(picture.height, y + h); row++) {
    picture.luma.fill(level, row * picture.width + Math.max(0, x), row * picture.width + Math.min(picture.width, x + w));
  }
}

/**
 * Draws a QR code (byte mode, level L) centred in a white picture.
 * @param text the payload
 * @param options picture size and module size in pixels
 */
export function qrPicture(
  text: string,
  { width = 640, height = 480, scale = 8, centerX, centerY }: { width?: number; height?: number; scale?: number; centerX?: number; centerY?: number } = {},
  into?: GreyPicture,
): GreyPicture {
  const picture = into ?? blankPicture(width, height);
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], { errorCorrectionLevel: "L" });
  const size = code.modules.size;
  const side = size * scale;
  const left = Math.round((centerX ?? picture.width / 2) - side / 2);
  const top = Math.round((centerY ?? picture.height / 2) - side / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (code.modules.get(row, col)) fillRect(picture, left + col * scale, top + row * scale, scale, scale, 0);
    }
  }
  return picture;
}

const eanL = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
const eanR = eanL.map((bits) => [...bits].map((bit) => (bit === "0" ? "1" : "0")).join(""));
const eanG = eanR.map((bits) => [...bits].reverse().join(""));
const eanParity = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLG", "LGLGGL", "LGLGLG", "LGGLGL"];

/**
 * The EAN-13 check digit of 12 digits.
 * @throws {RangeError} when the input is not 12 digits
 */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new RangeError(`An EAN-13 needs 12 digits before its check digit, not "${first12}"`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 (1 = bar), from 12 digits or 13 with a correct check digit. */
export function ean13Modules(digits: string): string {
  const first12 = digits.slice(0, 12);
  const full = first12 + String(ean13CheckDigit(first12));
  if (digits.length === 13 && digits !== full) throw new RangeError(`"${digits}" has a wrong EAN-13 check digit`);
  const parity = eanParity[Number(full[0])];
  let bits = "101";
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === "L" ? eanL : eanG)[Number(full[i])];
  bits += "01010";
  for (let i = 7; i <= 12; i++) bits += eanR[Number(full[i])];
  return bits + "101";
}

/** Draws an EAN-13 centred in a white picture, bars `scale` pixels wide. */
export function ean13Picture(digits: string, { width = 640, height = 480, scale = 4 } = {}): GreyPicture {
  const picture = blankPicture(width, height);
  const bits = ean13Modules(digits);
  const left = Math.round((width - bits.length * scale) / 2);
  const barHeight = Math.round(height * 0.5);
  const top = Math.round((height - barHeight) / 2);
  for (let i = 0; i < bits.length; i++) {
    if (bits[i] === "1") fillRect(picture, left + i * scale, top, scale, barHeight, 0);
  }
  return picture;
}

/** The picture as RGBA bytes, e.g. for `new ImageData(...)`. */
export function toRgba(picture: GreyPicture): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = picture.luma[i];
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * An uncompressed YUV4MPEG2 video (4:2:0, grey: chroma at 128) that shows the
 * pictures in turn, for Chromium's fake camera.
 * @throws {RangeError} when the pictures differ in size or have odd sides
 */
export function y4mVideo(frames: readonly GreyPicture[], fps = 10): Uint8Array {
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new RangeError("A 4:2:0 video needs even sides");
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode("FRAME\n");
  const chroma = (width / 2) * (height / 2);
  const frameBytes = frameHeader.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + frames.length * frameBytes);
  out.set(header, 0);
  let offset = header.length;
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new RangeError("Every frame of a video needs the same size");
    out.set(frameHeader, offset);
    offset += frameHeader.length;
    out.set(frame.luma, offset);
    offset += width * height;
    out.fill(128, offset, offset + 2 * chroma);
    offset += 2 * chroma;
  }
  return out;
}
