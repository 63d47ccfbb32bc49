/**
 * The smaller variants of stored pictures that the hub makes, and the
 * query parameter of a download URL that asks for one.
 */

/** The sizes the hub makes, in pixels: the longest side of the variant. */
export const thumbnailSizes: readonly number[] = [64, 128, 256, 512];

/** The query parameter that asks the hub for a variant. */
export const thumbnailParam = "size";
