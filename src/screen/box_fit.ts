/**
 * The seven ways a picture is fitted to the screen, and the mapping from
 * the names a display document stores.
 */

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

// Compared exactly and in this order; anything else, other letter case included, is cover.
const fitByName: ReadonlyArray<readonly [string, BoxFit]> = [
  ["contain", BoxFit.contain],
  ["cover", BoxFit.cover],
  ["fill", BoxFit.fill],
  ["none", BoxFit.none],
  ["scaleDown", BoxFit.scaleDown],
  ["fitHeight", BoxFit.fitHeight],
  ["fitWidth", BoxFit.fitWidth],
];

/**
 * The fit mode for a stored fit name; unknown names give cover.
 * @param name the text stored under "fit"
 */
export function _getFitFromString(name: string): BoxFit {
  for (const [candidate, fit] of fitByName) {
    if (candidate === name) return fit;
  }
  return BoxFit.cover;
}
