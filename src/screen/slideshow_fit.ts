/**
 * How a picture's image element is fitted into the display for each of the
 * seven fit modes. Five map onto CSS `object-fit`; fitWidth and fitHeight
 * size one side to the display and keep the aspect ratio, centred and
 * clipped by the picture's box.
 */
import { BoxFit } from "./box_fit.ts";

const objectFitOf: Partial<Record<BoxFit, string>> = {
  [BoxFit.fill]: "fill",
  [BoxFit.contain]: "contain",
  [BoxFit.cover]: "cover",
  [BoxFit.none]: "none",
  [BoxFit.scaleDown]: "scale-down",
};

/** The inline styles that fit an image element, for each fit mode. */
export function fitStyles(fit: BoxFit): Record<string, string> {
  const base = { position: "absolute", maxWidth: "none", maxHeight: "none", margin: "0", objectPosition: "50% 50%" };
  if (fit === BoxFit.fitWidth) {
    return { ...base, left: "0", top: "50%", width: "100%", height: "auto", transform: "translateY(-50%)", objectFit: "fill" };
  }
  if (fit === BoxFit.fitHeight) {
    return { ...base, top: "0", left: "50%", height: "100%", width: "auto", transform: "translateX(-50%)", objectFit: "fill" };
  }
  return { ...base, left: "0", top: "0", width: "100%", height: "100%", transform: "none", objectFit: objectFitOf[fit] ?? "cover" };
}

/**
 * Applies the fit mode's styles to an image element.
 * @param image the picture's image element
 * @param fit the fit mode
 */
export function applyFit(image: HTMLImageElement, fit: BoxFit): void {
  Object.assign(image.style, fitStyles(fit));
  image.dataset.fit = fit;
}
