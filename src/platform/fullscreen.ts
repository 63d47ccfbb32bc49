/**
 * Full screen for TVs: browsers grant it only in answer to a user's input,
 * so the first key press or tap on a TV asks for it, and so does the next
 * one after the TV left full screen. Where the browser spends a Back press
 * on leaving full screen, that press still closes the dialog it was meant for.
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
    if (isBackKey(event)) return;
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

/** How soon after a Back key seen by the page an exit from full screen counts as that key's doing. */
const backKeyWindowMs = 500;

function isBackKey(event: Event): boolean {
  return event instanceof KeyboardEvent && (event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack");
}

/** Options of {@link onBackTakenByFullscreen}. */
export interface BackTakenOptions {
  /** Called for a Back press that the browser spent on leaving full screen. */
  onBack(): void;
  /** Where keys are listened to (the window by default). */
  target?: EventTarget;
  /** The document whose full screen is watched (the page's by default). */
  doc?: EventTarget & { readonly fullscreenElement: Element | null };
  /** The clock, in milliseconds (`performance.now` by default). */
  now?: () => number;
}

/**
 * Firefox and WebKit spend the first Escape (a remote's Back) in full
 * screen on leaving it, and the page never sees the key, so a dialog open
 * at that moment would need a second press. This reports such a press:
 * full screen ended with no Back key seen just before. Where the page does
 * see the key (Chromium), its own handlers act and nothing is reported.
 * @param options what to call, and where to listen
 * @returns the function that stops listening
 */
export function onBackTakenByFullscreen(options: BackTakenOptions): () => void {
  const target = options.target ?? window;
  const doc = options.doc ?? document;
  const now = options.now ?? (() => performance.now());
  let lastBackAt = -Infinity;
  let fullscreen = doc.fullscreenElement !== null;
  const onKey = (event: Event) => {
    if (isBackKey(event)) lastBackAt = now();
  };
  const onChange = () => {
    // Entering and leaving alternate. A Back pressed just after entering can make both events
    // arrive after the exit, when the element reads null at both: so the events are counted.
    const wasFullscreen = fullscreen;
    fullscreen = doc.fullscreenElement !== null || !fullscreen;
    if (wasFullscreen && !fullscreen && now() - lastBackAt > backKeyWindowMs) options.onBack();
  };
  // Capture phase: the key is noted even when a dialog's handler stops it.
  target.addEventListener("keydown", onKey, true);
  doc.addEventListener("fullscreenchange", onChange);
  return () => {
    target.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("fullscreenchange", onChange);
  };
}
