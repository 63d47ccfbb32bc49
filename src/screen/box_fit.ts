/**
 * The seven ways a picture is fitted to the screen, and the mapping from
 * the names a display document stores.
 */
import { fitNames } from "../cloud/display_document.ts";

/** How a picture is fitted to the display. */
export enum BoxFit {
  fill = "fill",
  contain = "contain",
  cover = "cover",
  fitWidth = "fitWidth",
  fitHeight = "fitHeight",
  none = "none",
  scaleDown = "scaleDown",
}

const fits: ReadonlySet<string> = new Set<string>(fitNames);

/**
 * The fit mode for a stored fit name; unknown names give cover. Names are
 * compared exactly: another letter case is cover too.
 * @param name the text stored under "fit"
 */
export function _getFitFromString(name: string): BoxFit {
  return fits.has(name) ? (name as BoxFit) : BoxFit.cover;
}
