/**
 * The shared clock: how far the backend's clock is ahead of the device's,
 * from several timed requests, keeping the one with the lowest round trip
 * (whose answer was stamped nearest the middle of its trip).
 */

/** One timed request: the device's clock before and after, the backend's in between. */
export interface ClockSample {
  /** Device time when the request went out. */
  sentAt: number;
  /** Device time when the answer came back. */
  receivedAt: number;
  /** The backend's time in the answer. */
  serverTime: number;
}

/** An offset estimate: add `offsetMs` to the device's clock for the backend's. */
export interface ClockOffset {
  offsetMs: number;
  /** The round trip of the sample it came from; the offset is good to half of it. */
  roundTripMs: number;
  /** Device time of the measurement. */
  measuredAt: number;
}

/**
 * The estimate from the sample with the lowest round trip.
 * @throws {RangeError} when no sample is usable (none, or all run backwards)
 */
export function estimateOffset(samples: readonly ClockSample[]): ClockOffset {
  let best: ClockSample | undefined;
  for (const sample of samples) {
    const trip = sample.receivedAt - sample.sentAt;
    if (!Number.isFinite(trip) || trip < 0 || !Number.isFinite(sample.serverTime)) continue;
    if (best === undefined || trip < best.receivedAt - best.sentAt) best = sample;
  }
  if (best === undefined) throw new RangeError("Cannot estimate the clock offset: no usable time sample");
  return {
    offsetMs: Math.round(best.serverTime - (best.sentAt + best.receivedAt) / 2),
    roundTripMs: best.receivedAt - best.sentAt,
    measuredAt: best.receivedAt,
  };
}

/** How many samples {@link measureOffset} takes by default. */
export const defaultSampleCount = 5;

/**
 * Takes samples one after the other and estimates the offset; failed
 * samples are left out as long as one succeeds.
 * @param sample takes one timed request
 * @throws {Error} the last failure when no sample succeeded
 */
export async function measureOffset(sample: () => Promise<ClockSample>, count = defaultSampleCount): Promise<ClockOffset> {
  const samples: ClockSample[] = [];
  let failure: unknown;
  for (let i = 0; i < count; i++) {
    try {
      samples.push(await sample());
    } catch (error) {
      failure = error;
    }
  }
  if (samples.length === 0) throw failure instanceof Error ? failure : new Error("Cannot measure the clock offset: every sample failed");
  return estimateOffset(samples);
}

/** Reads a stored offset; undefined when the text is no offset. */
export function parseStoredOffset(text: string | undefined): ClockOffset | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<ClockOffset>;
    if (![value.offsetMs, value.roundTripMs, value.measuredAt].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
    return { offsetMs: value.offsetMs as number, roundTripMs: value.roundTripMs as number, measuredAt: value.measuredAt as number };
  } catch {
    return undefined;
  }
}
