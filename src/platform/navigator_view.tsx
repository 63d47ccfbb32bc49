/**
 * Draws the navigator's stack: every page, each dialog over the entry below
 * it, and gives the content of each entry its navigator and route context.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import type { AppNavigator, RouteContext } from "./navigation_stack.ts";

const NavigatorReactContext = createContext<AppNavigator | undefined>(undefined);

const RouteReactContext = createContext<RouteContext<never> | undefined>(undefined);

/**
 * The navigator of the surrounding {@link NavigatorView}.
 * @throws {Error} outside a navigator
 */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorReactContext);
  if (!navigator) throw new Error("useNavigator must be used inside a NavigatorView");
  return navigator;
}

/** The route context of the entry being drawn. */
export function useRoute<T = unknown>(): RouteContext<T> {
  const route = useContext(RouteReactContext);
  if (!route) throw new Error("useRoute must be used inside a route");
  return route as unknown as RouteContext<T>;
}

/** Draws the stack: every page, each dialog over the entry below it. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let topPage = 0;
  entries.forEach((entry, i) => {
    if (entry.kind === "page") topPage = i;
  });
  return (
    <NavigatorReactContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const covered = i < topPage;
        const context = navigator.contextFor(entry, covered);
        return (
          <div
            key={entry.key}
            data-route-kind={entry.kind}
            style={{
              position: "fixed",
              inset: 0,
              zIndex: 10 + i,
              display: covered ? "none" : undefined,
              pointerEvents: entry.kind === "dialog" ? "none" : undefined,
            }}
          >
            <RouteReactContext.Provider value={context}>{entry.render(context)}</RouteReactContext.Provider>
          </div>
        );
      })}
    </NavigatorReactContext.Provider>
  );
}

