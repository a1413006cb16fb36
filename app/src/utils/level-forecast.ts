// When the overhead tank will be full, or low, if it keeps going as it has for the last quarter
// of an hour: a straight line fitted by least squares to the level samples, trusted only when the
// samples lie close to it and it points the way the pumps say the level must go.
import { roundHalfAwayFromZero } from './rounding';

export interface LevelSample {
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Percent, as the controller reported it. */
  readonly pct: number;
}

/** The samples a forecast looks at: those of the last 15 minutes before the newest. */
export const forecastWindowMs = 15 * 60_000;

/** Fewer samples, or a shorter stretch of time, say too little about the trend. */
export const minSamples = 6;
export const minSpanMs = 60_000;
/** The samples' root-mean-square distance from the line may not exceed this (percent points). */
export const maxFitErrorPct = 1;
/** Forecasts further out than this are guesses, not trends. */
export const maxHorizonMs = 48 * 3_600_000;

export interface LineFit {
  /** Percent per millisecond. */
  readonly slope: number;
  /** The line's level at the newest sample's time. */
  readonly levelNow: number;
  /** Root-mean-square residual, percent points. */
  readonly error: number;
  readonly count: number;
  readonly spanMs: number;
}

/**
 * The least-squares line through the samples (taken in any order), or null when they do not
 * determine one: fewer than two, or all at one moment. Times are measured from the newest sample
 * so that the sums stay small and exact enough.
 */
export function fitLine(samples: readonly LevelSample[]): LineFit | null {
  const n = samples.length;
  if (n < 2) return null;
  let newest = -Infinity;
  let oldest = Infinity;
  for (const s of samples) {
    newest = Math.max(newest, s.at);
    oldest = Math.min(oldest, s.at);
  }
  let sumT = 0;
  let sumY = 0;
  for (const s of samples) {
    sumT += s.at - newest;
    sumY += s.pct;
  }
  const meanT = sumT / n;
  const meanY = sumY / n;
  let stt = 0;
  let sty = 0;
  for (const s of samples) {
    const dt = s.at - newest - meanT;
    stt += dt * dt;
    sty += dt * (s.pct - meanY);
  }
  if (stt === 0) return null;
  const slope = sty / stt;
  const levelNow = meanY - slope * meanT;
  let squares = 0;
  for (const s of samples) {
    const residual = s.pct - (levelNow + slope * (s.at - newest));
    squares += residual * residual;
  }
  return { slope, levelNow, error: Math.sqrt(squares / n), count: n, spanMs: newest - oldest };
}

export interface ForecastInput {
  /** Oldest first, as they arrived; only the last window's worth is read. */
  readonly samples: readonly LevelSample[];
  /** A pump fills the tank now: the level must rise. Otherwise it must fall. */
  readonly filling: boolean;
  /** The levels that count as full and as low (the user's alert thresholds). */
  readonly fullPct: number;
  readonly lowPct: number;
}

export interface Forecast {
  readonly kind: 'full' | 'low';
  /** Milliseconds from the newest sample until the level reaches the threshold. */
  readonly inMs: number;
}

/**
 * The trail with `sample` added, as a new array: the same moment twice (one state fetched and
 * pushed) or an older one adds nothing, and samples older than the window fall off.
 */
export function withSample(
  trail: readonly LevelSample[],
  sample: LevelSample,
): readonly LevelSample[] {
  const last = trail[trail.length - 1];
  if (last !== undefined && sample.at <= last.at) return trail;
  let start = 0;
  while (start < trail.length && trail[start]!.at < sample.at - forecastWindowMs) start += 1;
  return [...trail.slice(start), sample];
}

/** The samples of the window that ends at the newest one. */
export function windowOf(samples: readonly LevelSample[]): readonly LevelSample[] {
  const last = samples[samples.length - 1];
  if (last === undefined) return samples;
  const from = last.at - forecastWindowMs;
  let start = samples.length - 1;
  while (start > 0 && samples[start - 1]!.at >= from) start -= 1;
  return samples.slice(start);
}

/** A forecast when the trend is steady and heads for the threshold; null otherwise. */
export function levelForecast(input: ForecastInput): Forecast | null {
  const fit = fitLine(windowOf(input.samples));
  if (fit == null || fit.count < minSamples || fit.spanMs < minSpanMs) return null;
  if (fit.error > maxFitErrorPct) return null;
  // The line must move clearly more than the samples scatter around it.
  const moved = Math.abs(fit.slope) * fit.spanMs;
  if (moved < Math.max(0.5, 3 * fit.error)) return null;
  const rising = fit.slope > 0;
  if (rising !== input.filling) return null;
  const target = input.filling ? input.fullPct : input.lowPct;
  const distance = target - fit.levelNow;
  // Already there (or past it): nothing left to forecast.
  if (input.filling ? distance <= 0 : distance >= 0) return null;
  const inMs = distance / fit.slope;
  if (inMs > maxHorizonMs) return null;
  return { kind: input.filling ? 'full' : 'low', inMs };
}

/** "Full in about 25 min", "Low in about 6 h": minutes below an hour, whole hours above. */
export function forecastText(forecast: Forecast): string {
  const minutes = forecast.inMs / 60_000;
  const amount =
    minutes < 59.5
      ? `${Math.max(1, roundHalfAwayFromZero(minutes))} min`
      : `${roundHalfAwayFromZero(minutes / 60)} h`;
  return `${forecast.kind === 'full' ? 'Full' : 'Low'} in about ${amount}`;
}
