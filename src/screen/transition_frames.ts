/**
 * The looks of the slideshow's transitions: what a picture's opacity or
 * shift is for an animation value between 0 and 1. An arriving picture's
 * value runs forward from 0 to 1, a leaving one's in reverse from 1 to 0.
 */

/** The CSS a transition gives a picture at one animation value. */
export interface TransitionFrame {
  opacity?: string;
  transform?: string;
}

/**
 * True when the transition animates at all; any other name changes at once.
 * @param transition the transition name, compared exactly
 * @param durationMs the transition's length
 */
export function isAnimatedTransition(transition: string, durationMs: number): boolean {
  return durationMs > 0 && (transition === "fade" || transition === "slide");
}

/**
 * The picture's look at one animation value.
 * @param transition "fade" (opacity is the value) or "slide" (shifted by its own width); anything else is no change
 * @param value the animation value, 0 to 1
 * @param reverse true while the animation runs in reverse (the leaving picture)
 */
export function transitionFrame(transition: string, value: number, reverse: boolean): TransitionFrame {
  if (transition === "fade") return { opacity: String(value) };
  if (transition === "slide") {
    // Arriving: from one width to the right into place; leaving: from its place one width to the left.
    const dx = reverse ? value - 1 : 1 - value;
    return { transform: `translateX(${dx * 100}%)` };
  }
  return {};
}
