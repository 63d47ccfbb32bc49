/**
 * Writes the TV screen's status record: at start, when what it shows or
 * prepares changes, and as a heartbeat. Writes are bounded so that a screen
 * on a metered backend writes a few hundred times a day whatever its slide
 * duration, and a failed write is left for the next one: the slideshow
 * never waits for, or hears of, a status write.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import { screenStatusRef } from "../cloud/data_model.ts";
import {
  maxStatusFailures,
  screenStatusData,
  statusHeartbeatMs,
  type ScreenStatusFacts,
  type StatusFailure,
} from "../cloud/screen_status.ts";
import { OwnedTimers, type Timer, type Timers } from "../platform/timers.ts";
import type { VersionInfo } from "./screen_services.ts";

/** Shortest time between two writes. */
export const statusMinGapMs = 5_000;
/** Shortest time between two writes when only the URL on screen changed: at most once a minute. */
export const currentImageGapMs = 60_000;
/** Writes for a change that may follow each other before the refill rate holds them back. */
export const statusBurst = 10;
/** One change write is earned back per this period. */
export const statusRefillMs = statusHeartbeatMs;

/** What the screen shows and prepares now. */
export interface SlideshowFacts {
  /** The slideshow's URLs, in order. */
  readonly urls: readonly string[];
  readonly readyCount: number;
  /** The URL on screen now, "" when none. */
  readonly currentImage: string;
  /** What the schedule shows now and until when (see the status record's fields). */
  readonly scheduleShows?: string;
  readonly scheduleUntil?: number;
  /** The videos and web pages of a mixed list skipped now, with the reason. */
  readonly mediaSkips?: readonly StatusFailure[];
}

/** Where the reporter learns of changes on the screen. */
export interface SlideshowSource {
  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  read(): SlideshowFacts;
}

/** What the reporter needs from outside. */
export interface StatusReporterServices {
  cloud: Pick<CloudStore, "setDocument">;
  timers: Timers;
  /** The wall clock, milliseconds since the epoch. */
  now(): number;
  /** The screen's identifier, once it has one. */
  tvId(): string | undefined;
  /** Whether this device acts as a TV screen now; a controller writes no status. */
  isScreen(): boolean;
  version(): Promise<VersionInfo>;
  /** The screen's size in device pixels. */
  screenSize(): { width: number; height: number };
}

/** A short reason for a failure, from its message. */
export function failureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() === "" ? "The image could not be prepared" : message;
}

/** Writes one screen's status record for as long as it runs. */
export class ScreenStatusReporter {
  private readonly timers: OwnedTimers;
  private readonly startedAt: number;
  private failures: StatusFailure[] = [];
  private version: VersionInfo | undefined;
  private running = false;
  private writing = false;
  private dirty = true;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  /** What the last stored write said, without and with the URL on screen. */
  private lastWritten: { rest: string; currentImage: string } | undefined;
  private tokens = statusBurst;
  private tokensAt: number;
  private wakeUp: Timer | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Writes made, for tests and diagnostics. */
  writes = 0;

  constructor(
    private readonly source: SlideshowSource,
    private readonly services: StatusReporterServices,
  ) {
    this.timers = new OwnedTimers(services.timers);
    this.startedAt = services.now();
    this.tokensAt = this.startedAt;
  }

  /** Starts watching the screen and writes the first record as soon as it can. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.source.subscribe(() => this.changed());
    this.services
      .version()
      .then((version) => {
        this.version = version;
        this.changed();
      })
      .catch(() => {
        // Without a version the record says "unknown".
      });
    this.evaluate();
  }

  /** Stops for good; a write already sent is left to finish on its own. */
  stop(): void {
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.timers.cancelAll();
  }

  /** A preparation of `url` failed; the record keeps the last few failures. */
  preparationFailed(url: string, error: unknown): void {
    this.failures = [...this.failures.filter((failure) => failure.url !== url), { url, reason: failureReason(error) }].slice(
      -maxStatusFailures,
    );
    this.changed();
  }

  /** A preparation of `url` succeeded, so an earlier failure of it no longer holds. */
  preparationSucceeded(url: string): void {
    if (!this.failures.some((failure) => failure.url === url)) return;
    this.failures = this.failures.filter((failure) => failure.url !== url);
    this.changed();
  }

  private facts(): ScreenStatusFacts {
    const shown = this.source.read();
    // Failures of images no longer in the list say nothing about the screen now.
    const inList = new Set(shown.urls);
    this.failures = this.failures.filter((failure) => inList.has(failure.url));
    const size = this.services.screenSize();
    return {
      startedAt: this.startedAt,
      version: this.version?.versionName ?? "unknown",
      build: this.version?.buildNumber ?? "unknown",
      screenWidth: size.width,
      screenHeight: size.height,
      imageCount: shown.urls.length,
      readyCount: shown.readyCount,
      currentImage: shown.currentImage,
      failures: this.failures,
      ...(shown.scheduleShows === undefined ? {} : { scheduleShows: shown.scheduleShows, scheduleUntil: shown.scheduleUntil ?? 0 }),
      ...(shown.mediaSkips === undefined ? {} : { mediaSkips: shown.mediaSkips }),
    };
  }

  private changed(): void {
    if (!this.running) return;
    this.dirty = true;
    this.evaluate();
  }

  private refill(now: number): void {
    this.tokens = Math.min(statusBurst, this.tokens + (now - this.tokensAt) / statusRefillMs);
    this.tokensAt = now;
  }

  // Decides whether to write now, and otherwise when to look again.
  private evaluate(): void {
    if (!this.running || this.writing) return;
    const now = this.services.now();
    this.refill(now);
    const sinceWrite = now - this.lastWriteAt;
    const ready = this.services.isScreen() && this.services.tvId() !== undefined;
    if (!ready) {
      // A device that is not (yet) a screen looks again now and then: the role dialog may make it one.
      this.schedule(statusMinGapMs);
      return;
    }
    if (sinceWrite >= statusHeartbeatMs) return this.write(now, false);
    let wait = this.lastWriteAt + statusHeartbeatMs - now;
    if (this.dirty) {
      const change = this.pendingChange();
      if (change === "none") {
        this.dirty = false;
      } else {
        const gap = change === "currentImage" ? currentImageGapMs : statusMinGapMs;
        if (sinceWrite >= gap && this.tokens >= 1) return this.write(now, true);
        const tokenLeft = this.tokens >= 1 ? 0 : (1 - this.tokens) * statusRefillMs;
        wait = Math.min(wait, Math.max(this.lastWriteAt + gap - now, tokenLeft));
      }
    }
    this.schedule(Math.max(1_000, Math.ceil(wait)));
  }

  /** What changed since the last stored write: nothing, only the URL on screen, or more. */
  private pendingChange(): "none" | "currentImage" | "more" {
    const { rest, currentImage } = this.describe(this.facts());
    if (this.lastWritten === undefined || rest !== this.lastWritten.rest) return "more";
    return currentImage === this.lastWritten.currentImage ? "none" : "currentImage";
  }

  private describe(facts: ScreenStatusFacts): { rest: string; currentImage: string } {
    const { currentImage, ...rest } = facts;
    return { rest: JSON.stringify(rest), currentImage };
  }

  private schedule(ms: number): void {
    this.wakeUp?.cancel();
    this.wakeUp = this.timers.once(ms, () => {
      this.wakeUp = undefined;
      this.evaluate();
    });
  }

  private write(now: number, forChange: boolean): void {
    const tvId = this.services.tvId();
    if (tvId === undefined) return;
    const facts = this.facts();
    const said = this.describe(facts);
    if (forChange) this.tokens -= 1;
    this.dirty = false;
    this.writing = true;
    this.lastWriteAt = now;
    this.writes += 1;
    let done: Promise<void>;
    try {
      done = this.services.cloud.setDocument(screenStatusRef(tvId), screenStatusData(facts));
    } catch (error) {
      done = Promise.reject(error);
    }
    done
      .then(() => {
        this.lastWritten = said;
      })
      .catch(() => {
        // Said again by the next write; the slideshow never hears of it.
        this.dirty = true;
      })
      .finally(() => {
        this.writing = false;
        this.evaluate();
      });
  }
}
