/**
 * The application's route and dialog stack: push, push for a result,
 * replace, pop with a result, and dialogs over the top route. It is tied to
 * browser history by keys: every entry above the root owns one history
 * entry whose state names the entry's key, and a `popstate` is reconciled
 * by that key, so the system back action closes what lies above the entry
 * it lands on. No React here: the view draws the stack's snapshot.
 */
import type { ReactNode } from "react";
import { systemTimers } from "./timers.ts";

/** How long a navigator waits for another navigator's back step that was under way at `attach`. */
const staleStepMs = 1_000;

/**
 * What a page asks before it is left, for example about unsaved edits: the
 * back action and {@link RouteContext.leave} consult it; `close` does not.
 */
export interface LeaveGuard {
  /** Whether leaving now needs the question at all. */
  needed(): boolean;
  /** Asks; settles true to leave, false to stay. */
  confirm(): Promise<boolean>;
}

/** What a route's or dialog's content receives. */
export interface RouteContext<T = unknown> {
  readonly navigator: AppNavigator;
  /** Closes this entry with a result. */
  close(result?: T): void;
  /** Closes this entry without a result, once its leave guard (if any) agrees. */
  leave(): void;
  /** Sets (or, with undefined, removes) the question asked before this entry is left. */
  setLeaveGuard(guard: LeaveGuard | undefined): void;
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

/** One entry of the stack, as the view draws it. */
export interface StackEntry {
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly render: (context: RouteContext<never>) => ReactNode;
  readonly dismissible: boolean;
}

interface Entry extends StackEntry {
  readonly closeOnBack: boolean;
  settle(result: unknown): void;
  open: boolean;
  leaveGuard?: LeaveGuard;
  /** True while its leave guard's question is open. */
  asking?: boolean;
}

/** What the navigator needs of the window's history. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What a navigator writes into `history.state`. */
interface EntryState {
  /** The navigator that pushed it (a new one at every start of the app). */
  navigator: string;
  /** The key of the entry it was pushed for. */
  key: number;
  /** Its place: 1 for the first entry above the root. */
  depth: number;
  /** Set just before a navigator steps back from this history entry itself. */
  leaving?: boolean;
}

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Partial<EntryState>;
  return typeof state.navigator === "string" && typeof state.key === "number" && typeof state.depth === "number";
}

/** The application's route and dialog stack. */
export class AppNavigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly StackEntry[] = [];
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private history: HistoryLike | undefined;
  /** How many history entries of this navigator lie above the root's: entries 1 … this one have theirs. */
  private historyDepth = 0;
  /**
   * While the navigator's own back step is under way: the depth it lands on,
   * or "any" when another navigator's step was under way at `attach`. A push
   * made meanwhile waits, since the step would undo it.
   */
  private landing: { depth: number } | "any" | undefined;
  private readonly onPopState = () => this.handlePopState();
  /** Callers waiting for the navigator's own back step to land. */
  private landedWaiters: (() => void)[] = [];

  /** @param root the first route */
  constructor(root: (context: RouteContext<never>) => ReactNode) {
    this.entries.push(this.makeEntry("page", root, {}, () => {}));
    this.snapshot = [...this.entries];
  }

  /**
   * Follows the window's history so that its back action pops; returns the
   * function that stops following it.
   */
  attach(browser: Pick<Window, "history" | "addEventListener" | "removeEventListener">): () => void {
    this.history = browser.history;
    this.historyDepth = 0;
    // Another navigator of this window was stepping back when it went: its step lands later
    // and is not the user's.
    const current = browser.history.state;
    if (isEntryState(current) && current.navigator !== this.id && current.leaving) {
      this.landing = "any";
      // A mark left behind by a step that landed long ago must not hold the pushes back for good.
      systemTimers.once(staleStepMs, () => {
        if (this.landing !== "any") return;
        this.landing = undefined;
        this.pushMissing();
      });
    }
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
  getSnapshot = (): readonly StackEntry[] => this.snapshot;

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
    for (const entry of removed) {
      entry.open = false;
      entry.settle(undefined);
    }
    // Dialogs that went with the replaced page take their history entries with them; the page's
    // own history entry, if it had one, stands for the new page.
    const withHistory = Math.max(0, this.historyDepth - index);
    if (withHistory > 0) this.stepBack(withHistory);
    else this.rekeyCurrent();
    this.changed();
  }

  /** Closes the top entry with a result. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length === 1) return;
    this.closeEntry(top, result);
  }

  /** Closes the topmost dialog, if any. */
  closeTopmostDialog(): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === "dialog") {
        this.closeEntry(this.entries[i], undefined);
        return;
      }
    }
  }

  /** Context for one entry, as its content sees it. */
  contextFor(entry: StackEntry, covered: boolean): RouteContext<never> {
    const own = () => this.entries.find((candidate) => candidate.key === entry.key);
    return {
      navigator: this,
      close: (result?: unknown) => {
        const found = own();
        if (found) this.closeEntry(found, result);
      },
      leave: () => {
        const found = own();
        if (!found) return;
        if (found.leaveGuard?.needed()) void this.askToLeave(found);
        else this.closeEntry(found, undefined);
      },
      setLeaveGuard: (guard) => {
        const found = own();
        if (found) found.leaveGuard = guard;
      },
      covered,
      dismissible: entry.dismissible,
    };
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
    if (this.landing === undefined) this.pushMissing();
    this.changed();
    return {
      result,
      get isOpen() {
        return entry.open;
      },
      close: (value?: T) => this.closeEntry(entry, value),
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

  private stateAt(depth: number): EntryState {
    return { navigator: this.id, key: this.entries[depth].key, depth };
  }

  /** Gives every entry above the root that has none its history entry. */
  private pushMissing(): void {
    if (!this.history) return;
    while (this.historyDepth < this.entries.length - 1) {
      this.historyDepth += 1;
      this.history.pushState(this.stateAt(this.historyDepth), "");
    }
  }

  /** Makes the current history entry name the entry now at its depth. */
  private rekeyCurrent(): void {
    const state = this.history?.state;
    if (!this.history || this.historyDepth === 0 || !isEntryState(state) || state.navigator !== this.id) return;
    if (state.key !== this.entries[this.historyDepth]?.key) this.history.replaceState(this.stateAt(this.historyDepth), "");
  }

  /** Closes an entry from the app; history steps back over one of the entries that have one. */
  private closeEntry(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0) return;
    this.entries.splice(index, 1);
    entry.open = false;
    if (index <= this.historyDepth) this.stepBack(1);
    this.changed();
    entry.settle(result);
  }

  /** Steps history back by `count` of the navigator's own history entries. */
  private stepBack(count: number): void {
    if (!this.history) return;
    const current = this.history.state;
    // Marked so that a navigator attached before the step lands knows it is not the user's.
    if (isEntryState(current)) this.history.replaceState({ ...current, leaving: true }, "");
    this.historyDepth -= count;
    this.landing = { depth: this.historyDepth };
    this.history.go(-count);
  }

  private handlePopState(): void {
    const state = this.history?.state;
    const own = isEntryState(state) && state.navigator === this.id ? state : undefined;
    const depth = own?.depth ?? 0;
    const landing = this.landing;
    if (landing !== undefined) {
      // A history entry left on the way down: more of the step is to come.
      if (landing !== "any" && depth > landing.depth) return;
      this.landing = undefined;
      for (const resolve of this.landedWaiters.splice(0)) resolve();
      if (landing === "any" || depth === landing.depth) {
        this.pushMissing();
        this.rekeyCurrent();
        return;
      }
    }
    this.userBack(own);
  }

  /** Completes once no back step of the navigator's own is under way. */
  private whenLanded(): Promise<void> {
    if (this.landing === undefined || !this.history) return Promise.resolve();
    return new Promise((resolve) => this.landedWaiters.push(resolve));
  }

  /** Asks an entry's leave guard, then closes the entry if the answer is to leave. */
  private async askToLeave(entry: Entry): Promise<void> {
    if (entry.asking) return;
    entry.asking = true;
    let leave = false;
    try {
      leave = (await entry.leaveGuard?.confirm()) ?? true;
    } finally {
      entry.asking = false;
    }
    if (!leave || !entry.open) return;
    // The question's own step back lands first, so the two steps do not overlap.
    await this.whenLanded();
    if (entry.open) this.closeEntry(entry, undefined);
  }

  /** The system back action landed on a history entry of this navigator, or below all of them. */
  private userBack(state: EntryState | undefined): void {
    // The entry that the history entry was pushed for, else the one now at its depth.
    const byKey = state === undefined ? 0 : this.entries.findIndex((entry) => entry.key === state.key);
    const target = Math.min(byKey >= 0 ? byKey : (state?.depth ?? 0), this.entries.length - 1);
    const closed: Entry[] = [];
    let guarded: Entry | undefined;
    while (this.entries.length - 1 > target) {
      const top = this.entries[this.entries.length - 1];
      if (top.kind === "dialog" && !top.closeOnBack) break;
      // A page with something to lose stays until its question is answered.
      if (top.leaveGuard?.needed()) {
        guarded = top;
        break;
      }
      this.entries.pop();
      top.open = false;
      closed.push(top);
    }
    // What stays above the place landed on (a dialog the back action may not close) gets its history entry again.
    this.historyDepth = Math.min(state?.depth ?? 0, this.entries.length - 1);
    this.pushMissing();
    if (guarded) void this.askToLeave(guarded);
    if (closed.length === 0) return;
    this.changed();
    for (const entry of closed) entry.settle(undefined);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}
