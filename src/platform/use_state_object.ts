/**
 * The one hook that gives a view its state object: made, started and
 * disposed in the effect that mounts the view, so that React's StrictMode,
 * which mounts twice, never starts an object after its `dispose`.
 */
import { useEffect, useState, type DependencyList } from "react";

/** What the hook starts and ends. */
export interface StartableState {
  initState(): void;
  dispose(): void;
}

/**
 * Makes the view's state object when it mounts (and again when a dependency
 * changes), starts it, and disposes it when the view goes.
 * @param create makes a new, not yet started, state object
 * @param deps the values the object is made from; a change makes a new one
 * @returns the started object, or undefined before the first effect has run
 */
export function useStateObject<T extends StartableState>(create: () => T, deps: DependencyList = []): T | undefined {
  const [state, setState] = useState<T | undefined>(undefined);
  useEffect(() => {
    const created = create();
    created.initState();
    setState(created);
    return () => created.dispose();
    // The caller names what the object is made from; `create` is a new closure at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
