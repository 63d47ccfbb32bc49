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

/** A rectangle in a display's pixels. */
export interface FitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture lies in its display for each fit mode, as the styles of
 * {@link fitStyles} lay an image element out: centred, the picture's own
 * pixels taken as display pixels where a mode keeps its size. Parts outside
 * the display are clipped by the caller.
 * @param fit the fit mode
 * @param picture the picture's width and height
 * @param box the display's width and height
 */
export function fitRect(fit: BoxFit, picture: { width: number; height: number }, box: { width: number; height: number }): FitRect {
  const { width: pw, height: ph } = picture;
  const { width: bw, height: bh } = box;
  if (fit === BoxFit.fill || pw <= 0 || ph <= 0) return { x: 0, y: 0, width: bw, height: bh };
  const contain = Math.min(bw / pw, bh / ph);
  const scaleOf: Record<BoxFit, number> = {
    [BoxFit.fill]: 1,
    [BoxFit.contain]: contain,
    [BoxFit.cover]: Math.max(bw / pw, bh / ph),
    [BoxFit.fitWidth]: bw / pw,
    [BoxFit.fitHeight]: bh / ph,
    [BoxFit.none]: 1,
    [BoxFit.scaleDown]: Math.min(1, contain),
  };
  const scale = scaleOf[fit] ?? scaleOf[BoxFit.cover];
  const width = pw * scale;
  const height = ph * scale;
  return { x: (bw - width) / 2, y: (bh - height) / 2, width, height };
}
