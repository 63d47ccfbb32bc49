/**
 * Full screen for TVs: browsers grant it only in answer to a user's input,
 * so the first key press or tap on a TV asks for it, and so does the next
 * one after the TV left full screen.
 */

/** The part of `Document` the full-screen request uses. */
export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly fullscreenEnabled: boolean;
  readonly documentElement: { requestFullscreen(options?: FullscreenOptions): Promise<void> };
}

/** Options of {@link requestFullscreenOnInput}. */
export interface FullscreenOnInputOptions {
  /** True while the device acts as a TV screen; read at every input. */
  isTv(): boolean;
  /** Where input is listened to (the window by default). */
  target?: EventTarget;
  /** The document that goes full screen (the page's by default). */
  doc?: FullscreenDocument;
  /** True when the app already fills the screen as an installed full-screen app. */
  displayIsFullscreen?(): boolean;
}

function installedFullscreen(): boolean {
  return typeof matchMedia === "function" && matchMedia("(display-mode: fullscreen)").matches;
}

/**
 * Asks for full screen at a key press or tap while the device is a TV and
 * not yet full screen.
 * @param options how to tell a TV, and where to listen
 * @returns the function that stops listening
 */
export function requestFullscreenOnInput(options: FullscreenOnInputOptions): () => void {
  const target = options.target ?? window;
  const doc = options.doc ?? document;
  const displayIsFullscreen = options.displayIsFullscreen ?? installedFullscreen;
  let pending = false;
  const onInput = (event: Event) => {
    // Escape and Back leave full screen; they must not bring it straight back.
    if (event instanceof KeyboardEvent && (event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack")) return;
    if (pending || doc.fullscreenElement || !doc.fullscreenEnabled || displayIsFullscreen() || !options.isTv()) return;
    pending = true;
    doc.documentElement
      .requestFullscreen({ navigationUI: "hide" })
      .catch(() => {
        // Refused (no user activation, a policy): the next input asks again.
      })
      .finally(() => {
        pending = false;
      });
  };
  // Bubble phase on the window: the app's own handlers (storing a chosen role) have run first.
  target.addEventListener("keydown", onInput);
  target.addEventListener("click", onInput);
  return () => {
    target.removeEventListener("keydown", onInput);
    target.removeEventListener("click", onInput);
  };
}
