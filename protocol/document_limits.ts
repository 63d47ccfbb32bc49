/**
 * Bounds on what one write may hold, which the client checks before it
 * sends and the hub (and firestore.rules) enforce on arrival.
 */

/**
 * The longest site name, TV name or TV identifier, in UTF-8 bytes: the most
 * Cloud Firestore stores in one text field (1 MiB less 89 bytes). The
 * rules in firestore.rules and the hub's document bound are set from it.
 */
export const maxNameBytes = 1_048_487;

/** Most writes one batch may hold (Firestore's own bound). */
export const maxBatchWrites = 500;
