/**
 * One navigator for routes and dialogs: push, push for a result, replace,
 * pop with a result, and dialogs over the top route. It is tied to browser
 * history, so the system back action pops the top route or closes the top
 * dialog.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import Dialog, { type DialogProps } from "@mui/material/Dialog";

/** What a route's or dialog's content receives. */
export interface RouteContext<T = unknown> {
  readonly navigator: AppNavigator;
  /** Closes this entry with a result. */
  close(result?: T): void;
  /** True while a page lies above this entry. */
  readonly covered: boolean;
  /** True for a dialog that a tap outside or Escape closes. */
  readonly dismissible: boolean;
}

/** Options of a dialog. */
export interface DialogOptions {
  /** A tap outside or Escape closes it (default true). */
  dismissible?: boolean;
  /** The back action closes it (default true). */
  closeOnBack?: boolean;
}

/** A dialog or route on the stack, from the caller's side. */
export interface EntryHandle<T> {
  /** Settles with the result when the entry closes (undefined when closed without one). */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(result?: T): void;
}

interface Entry {
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly render: (context: RouteContext<never>) => ReactNode;
  readonly dismissible: boolean;
  readonly closeOnBack: boolean;
  settle(result: unknown): void;
  open: boolean;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** Back steps started by navigators and not yet arrived, per window. */
const pendingBackSteps = new WeakMap<Window, { pops: number }>();

/** The application's route and dialog stack. */
export class AppNavigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  // Shared by every navigator of one window: a back step one navigator started may
  // arrive after it was detached, and the next navigator must not take it for the user's.
  private pending: { pops: number } = { pops: 0 };
  /** History entries owed for entries opened while our own back steps were still under way. */
  private deferredPushes = 0;
  private history: HistoryLike | undefined;
  private readonly onPopState = () => this.handlePopState();

  /** @param root the first route */
  constructor(root: (context: RouteContext<never>) => ReactNode) {
    this.entries.push(this.makeEntry("page", root, {}, () => {}));
    this.snapshot = [...this.entries];
  }

  /**
   * Follows the window's history so that its back action pops; returns the
   * function that stops following it.
   */
  attach(browser: Window): () => void {
    this.history = browser.history;
    let shared = pendingBackSteps.get(browser);
    if (!shared) {
      shared = { pops: 0 };
      pendingBackSteps.set(browser, shared);
    }
    this.pending = shared;
    browser.addEventListener("popstate", this.onPopState);
    return () => {
      browser.removeEventListener("popstate", this.onPopState);
      this.history = undefined;
    };
  }

  /** Subscribes to stack changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The entries now on the stack, bottom first; a new array after every change. */
  getSnapshot = (): readonly Entry[] => this.snapshot;

  /** How many entries are open (pages and dialogs). */
  get depth(): number {
    return this.entries.length;
  }

  /** True when at least one dialog is open. */
  get hasDialog(): boolean {
    return this.entries.some((entry) => entry.kind === "dialog");
  }

  /** Pushes a page; settles with its result when it is popped. */
  push<T>(render: (context: RouteContext<T>) => ReactNode): Promise<T | undefined> {
    return this.open<T>("page", render, {}).result;
  }

  /** Opens a dialog over the top entry. */
  showDialog<T>(render: (context: RouteContext<T>) => ReactNode, options: DialogOptions = {}): EntryHandle<T> {
    return this.open<T>("dialog", render, options);
  }

  /** Replaces the top page (and any dialog above it) by a new page; nothing lies below it in its place. */
  replace(render: (context: RouteContext<never>) => ReactNode): void {
    let index = this.entries.length - 1;
    while (index > 0 && this.entries[index].kind === "dialog") index--;
    const removed = this.entries.splice(index);
    const fresh = this.makeEntry("page", render, {}, () => {});
    this.entries.push(fresh);
    // Dialogs that went with the replaced page leave their history entries behind.
    const dialogsRemoved = removed.filter((entry) => entry.kind === "dialog").length;
    for (const entry of removed) {
      entry.open = false;
      entry.settle(undefined);
    }
    this.historyBack(dialogsRemoved);
    this.changed();
  }

  /** Closes the top entry with a result. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length === 1) return;
    this.closeEntry(top, result, true);
  }

  /** Closes the topmost dialog, if any. */
  closeTopmostDialog(): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === "dialog") {
        this.closeEntry(this.entries[i], undefined, true);
        return;
      }
    }
  }

  private open<T>(
    kind: "page" | "dialog",
    render: (context: RouteContext<T>) => ReactNode,
    options: DialogOptions,
  ): EntryHandle<T> {
    let settle!: (result: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    const entry = this.makeEntry(kind, render as (context: RouteContext<never>) => ReactNode, options, (value) =>
      settle(value as T | undefined),
    );
    this.entries.push(entry);
    this.pushHistory();
    this.changed();
    return {
      result,
      get isOpen() {
        return entry.open;
      },
      close: (value?: T) => this.closeEntry(entry, value, true),
    };
  }

  private makeEntry(
    kind: "page" | "dialog",
    render: (context: RouteContext<never>) => ReactNode,
    options: DialogOptions,
    settle: (result: unknown) => void,
  ): Entry {
    return {
      key: this.nextKey++,
      kind,
      render,
      dismissible: options.dismissible ?? true,
      closeOnBack: options.closeOnBack ?? true,
      settle,
      open: true,
    };
  }

  private closeEntry(entry: Entry, result: unknown, fromApp: boolean): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0 && entry.kind === "page") return;
    if (index < 0) return;
    this.entries.splice(index, 1);
    entry.open = false;
    if (fromApp) this.historyBack(1);
    this.changed();
    entry.settle(result);
  }

  /**
   * Adds the history entry of a newly opened entry. `history.back()` runs
   * later, so a push made while one of our back steps is still under way
   * would be overwritten by it, and the next back would leave the app; such
   * pushes wait until the last of our back steps has arrived.
   */
  private pushHistory(): void {
    if (!this.history) return;
    if (this.pending.pops > 0) {
      this.deferredPushes++;
      return;
    }
    this.history.pushState({ navigatorDepth: this.entries.length }, "");
  }

  private historyBack(count: number): void {
    if (!this.history) return;
    for (let i = 0; i < count; i++) {
      // An entry whose push still waits needs no back step: the push is dropped instead.
      if (this.deferredPushes > 0) {
        this.deferredPushes--;
        continue;
      }
      this.pending.pops++;
      this.history.back();
    }
  }

  private handlePopState(): void {
    if (this.pending.pops > 0) {
      this.pending.pops--;
      if (this.pending.pops === 0) {
        const owed = this.deferredPushes;
        this.deferredPushes = 0;
        for (let i = 0; i < owed; i++) this.history?.pushState({ navigatorDepth: this.entries.length }, "");
      }
      return;
    }
    // The system back action: close the top dialog or pop the top page.
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length === 1) return;
    if (top.kind === "dialog" && !top.closeOnBack) {
      this.history?.pushState({ navigatorDepth: this.entries.length }, "");
      return;
    }
    this.closeEntry(top, undefined, false);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  /** Context for one entry, as its content sees it. */
  contextFor(entry: Entry, covered: boolean): RouteContext<never> {
    return {
      navigator: this,
      close: (result?: unknown) => this.closeEntry(entry, result, true),
      covered,
      dismissible: entry.dismissible,
    };
  }
}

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

/**
 * A Material dialog wired to its navigator entry: open while the entry is,
 * closed by a tap outside or Escape when the entry is dismissible.
 */
export function NavDialog(props: Omit<DialogProps, "open" | "onClose">) {
  const route = useRoute();
  return (
    <Dialog
      {...props}
      open={!route.covered}
      keepMounted
      disablePortal
      style={{ pointerEvents: "auto", ...props.style }}
      onClose={() => {
        if (route.dismissible) route.close();
      }}
    />
  );
}
