/**
 * The row of dots over the slideshow: one per slot, the current one opaque
 * white and the others white at 40 % opacity, centred 20 px above the
 * bottom of the screen.
 */

/** Size of one dot, in TV units (CSS pixels up to 960 by 540). */
export const dotSize = 8;
/** Margin on each side of a dot (16 px between the centres of neighbours). */
export const dotMargin = 4;
/** Distance from the row's bottom edge to the bottom of the screen. */
export const dotsBottom = 20;

/** The dot indicator for `count` slots with `current` on screen. */
export function DotsIndicator({ count, current }: { count: number; current: number }) {
  return (
    <div
      data-testid="slideshow-dots"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: dotsBottom,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          data-current={i === current ? "true" : undefined}
          style={{
            width: dotSize,
            height: dotSize,
            margin: `0 ${dotMargin}px`,
            borderRadius: "50%",
            flex: "none",
            background: i === current ? "rgb(255, 255, 255)" : "rgba(255, 255, 255, 0.4)",
          }}
        />
      ))}
    </div>
  );
}
