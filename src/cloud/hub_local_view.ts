/** A watch of the hub store as the device's pending writes see it. */

/** One running watch, shown again when the pending writes (or the list it shows) change. */
export interface LocalView {
  /** Delivers the view again if what it shows changed since its last delivery. */
  refresh(): void;
}
