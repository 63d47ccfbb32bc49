import { afterEach, describe, expect, it } from "vitest";
import { WorkerBarcodeDecoder } from "./barcode_decoder.ts";
import { readCodes } from "./zxing_reader.ts";
import { blankPicture, ean13Picture, qrPicture, toRgba, type GreyPicture } from "./testdata/barcode_pictures.ts";

const imageData = (picture: GreyPicture) => new ImageData(toRgba(picture), picture.width, picture.height);

describe("barcode decoding with the bundled reader", () => {
  let decoder: WorkerBarcodeDecoder | undefined;
  afterEach(() => decoder?.dispose());

  const cases: [string, () => GreyPicture, { format: string; rawValue: string }[]][] = [
    ["a QR code, blanks kept", () => qrPicture("  abc12 "), [{ format: "QRCode", rawValue: "  abc12 " }]],
    ["an EAN-13 product code", () => ean13Picture("400638133393"), [{ format: "EAN13", rawValue: "4006381333931" }]],
    ["a picture without a code", () => blankPicture(320, 240), []],
  ];

  it.each(cases)("reads %s in the worker", async (_name, picture, expected) => {
    decoder = new WorkerBarcodeDecoder();
    expect(await decoder.decode(imageData(picture()))).toEqual(expected);
  });

  it("reads on the main thread too", async () => {
    expect(await readCodes(imageData(qrPicture("k3x9q")))).toEqual([{ format: "QRCode", rawValue: "k3x9q" }]);
  });

  it("answers concurrent requests each with its own image", async () => {
    decoder = new WorkerBarcodeDecoder();
    const texts = ["one", "two", "three"];
    const results = await Promise.all(texts.map((text) => decoder!.decode(imageData(qrPicture(text)))));
    expect(results.map((barcodes) => barcodes[0]?.rawValue)).toEqual(texts);
  });

  it("refuses work after dispose", async () => {
    decoder = new WorkerBarcodeDecoder();
    decoder.dispose();
    await expect(decoder.decode(imageData(qrPicture("x")))).rejects.toThrow(/closed/);
  });
});
