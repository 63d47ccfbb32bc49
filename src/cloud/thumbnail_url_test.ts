import { describe, expect, it } from "vitest";
import { thumbnailSizeFor, thumbnailUrl } from "./thumbnail_url.ts";

describe("thumbnail URLs", () => {
  it.each([
    ["/objects/ab12c/image_1.jpg?token=t0k", 56, 1, "/objects/ab12c/image_1.jpg?token=t0k&size=64"],
    ["/objects/ab12c/image_1.jpg?token=t0k", 56, 2, "/objects/ab12c/image_1.jpg?token=t0k&size=128"],
    ["/objects/ab12c/image_1.jpg?token=t0k", 56, 3, "/objects/ab12c/image_1.jpg?token=t0k&size=256"],
    ["http://127.0.0.1:8080/objects/ab12c/image%201.jpg?token=a%2Bb", 56, 1, "http://127.0.0.1:8080/objects/ab12c/image%201.jpg?token=a%2Bb&size=64"],
    // Firebase download URLs have no variants: the original is used.
    [
      "https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/ab12c%2Fimage_1.jpg?alt=media&token=x",
      56,
      2,
      "https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/ab12c%2Fimage_1.jpg?alt=media&token=x",
    ],
    ["blob:http://localhost/5b1d", 56, 1, "blob:http://localhost/5b1d"],
    ["/objects/ab12c/image_1.jpg?token=t0k&size=64", 56, 3, "/objects/ab12c/image_1.jpg?token=t0k&size=64"],
  ])("%s for %i CSS pixels at ratio %d is %s", (url, css, ratio, expected) => {
    expect(thumbnailUrl(url, css, ratio)).toBe(expected);
  });

  it.each([
    [56, 10, 512],
    [56, Number.NaN, 64],
    [600, 1, 512],
    [64, 1, 64],
  ])("picks a fixed size: %i CSS pixels at ratio %d asks for %i", (css, ratio, size) => {
    expect(thumbnailSizeFor(css, ratio)).toBe(size);
  });
});
