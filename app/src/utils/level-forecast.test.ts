/*
 * Tests the forecast from the line fit up to the displayed text, on samples made by `line`, whose
 * slope and start are known, so expected values can be worked out by hand. `jitter` adds a
 * repeating scatter where a test needs an imperfect fit. Slopes are given per minute here but per
 * millisecond in a fit, hence the factor `minute` in the assertions.
 */
import {
  fitLine,
  forecastText,
  forecastWindowMs,
  levelForecast,
  windowOf,
  type LevelSample,
} from './level-forecast';

const minute = 60_000;

/** One sample every `everyMs` for `count` samples, on the line `start + perMin × minutes`. */
function line(
  count: number,
  start: number,
  perMin: number,
  everyMs = 10_000,
  noise: (i: number) => number = () => 0,
): LevelSample[] {
  return Array.from({ length: count }, (_, i) => ({
    at: 1_000_000 + i * everyMs,
    pct: start + (perMin * i * everyMs) / minute + noise(i),
  }));
}

// A fixed scatter with a mean of zero, so the fits below are reproducible.
const jitter = (size: number) => (i: number) => [size, -size, size / 2, -size / 2][i % 4]!;

describe('fitLine', () => {
  it.each([
    ['no samples', [], null],
    ['one sample', [{ at: 0, pct: 50 }], null],
    [
      'samples all at one moment',
      [
        { at: 5, pct: 40 },
        { at: 5, pct: 60 },
      ],
      null,
    ],
  ])('%s determine no line', (_name, samples, expected) => {
    expect(fitLine(samples)).toBe(expected);
  });

  // The level is expected at the newest sample, not the first: 10 samples 10 s apart span 1.5
  // minutes, so a rise of 2 a minute from 40 ends at 43.
  it.each([
    ['a rising line', line(10, 40, 2), 2, 40 + 2 * 1.5, 0],
    ['a falling line', line(31, 80, -0.5), -0.5, 80 - 0.5 * 5, 0],
    ['a flat line', line(7, 55, 0), 0, 55, 0],
  ])('%s is found exactly', (_name, samples, perMin, levelNow, error) => {
    const fit = fitLine(samples)!;
    expect(fit.slope * minute).toBeCloseTo(perMin, 9);
    expect(fit.levelNow).toBeCloseTo(levelNow, 9);
    expect(fit.error).toBeCloseTo(error, 9);
    expect(fit.count).toBe(samples.length);
  });

  it('reads the samples in any order and measures their scatter', () => {
    const samples = [
      { at: 0, pct: 1 },
      { at: 2 * minute, pct: 3 },
      { at: minute, pct: 3 },
    ];
    const fit = fitLine(samples)!;
    // y = 1 + t through (0,1), (1,3), (2,3): slope 1/min, residuals -1/3, 2/3, -1/3.
    expect(fit.slope * minute).toBeCloseTo(1, 9);
    // The mean level 7/3 belongs to the mean time, 1 minute; one more minute at slope 1 gives
    // 10/3.
    expect(fit.levelNow).toBeCloseTo(10 / 3, 9);
    expect(fit.error).toBeCloseTo(Math.sqrt(2 / 9), 9);
    expect(fit.spanMs).toBe(2 * minute);
  });
});

describe('windowOf', () => {
  it('keeps the samples of the last 15 minutes before the newest', () => {
    const samples = line(40, 50, 0, minute);
    const kept = windowOf(samples);
    // The window's far edge is inclusive: at one sample a minute, 15 minutes back from the newest
    // keeps 16 samples, not 15.
    expect(kept[0]!.at).toBe(samples[samples.length - 1]!.at - forecastWindowMs);
    expect(kept).toHaveLength(16);
    expect(windowOf([])).toEqual([]);
  });
});

describe('levelForecast', () => {
  const thresholds = { fullPct: 97, lowPct: 30 };
  // The draw-down covers 15 minutes and ends at 79.1, so 49.1 points at 0.06 a minute take about
  // 818 minutes, or 14 h. Jitter of 4 has a root mean square near 3.2, above the limit of 1. The
  // five samples span two minutes and fail on count alone; the twelve span 55 s and fail on time
  // alone.
  it.each<[string, LevelSample[], boolean, string | null]>([
    ['a steady fill', line(13, 40, 2), true, 'Full in about 27 min'],
    ['a steady fill that is nearly there', line(13, 90, 2), true, 'Full in about 1 min'],
    ['a slow steady draw-down', line(91, 80, -0.06, minute / 6), false, 'Low in about 14 h'],
    [
      'a fill with small scatter',
      line(30, 40, 2, 10_000, jitter(0.4)),
      true,
      'Full in about 24 min',
    ],
    ['a noisy level', line(30, 40, 2, 10_000, jitter(4)), true, null],
    ['a level that goes down while a pump runs', line(13, 60, -1), true, null],
    ['a level that goes up while no pump runs', line(13, 60, 1), false, null],
    ['a flat level', line(13, 60, 0), false, null],
    [
      'a trend too slow to tell from its scatter',
      line(30, 60, -0.02, 10_000, jitter(0.3)),
      false,
      null,
    ],
    ['too few samples', line(5, 40, 2, 30_000), true, null],
    ['samples over less than a minute', line(12, 40, 2, 5_000), true, null],
    ['a tank already full', line(13, 98, 0.5), true, null],
    ['a tank already low', line(13, 29, -0.5), false, null],
    ['a threshold more than two days away', line(13, 99, -0.001, minute), false, null],
  ])('%s', (_name, samples, filling, text) => {
    const forecast = levelForecast({ samples, filling, ...thresholds });
    // `&&` passes a null forecast through, so one assertion covers both the texts and the
    // refusals.
    expect(forecast && forecastText(forecast)).toBe(text);
  });

  it('reads only the last 15 minutes: an old stretch of noise does not spoil a steady fill', () => {
    const noisy = line(30, 40, 0, 10_000, jitter(10));
    // The steady stretch runs from minute 20 to 30, so the window opens at minute 15, after the
    // noise has ended. The level is then 50, and 47 points at 1 a minute give 47 min.
    const steady = line(61, 40, 1).map((s) => ({ ...s, at: s.at + 20 * minute }));
    const forecast = levelForecast({
      samples: [...noisy, ...steady],
      filling: true,
      ...thresholds,
    });
    expect(forecast && forecastText(forecast)).toBe('Full in about 47 min');
  });
});

describe('forecastText', () => {
  // Twenty seconds would round to 0 and is raised to 1. From 59.5 minutes the text changes to
  // hours, so 59 min 40 s reads "1 h" and not "60 min".
  it.each([
    ['full', 25 * minute, 'Full in about 25 min'],
    ['full', 20 * 1000, 'Full in about 1 min'],
    ['low', 59 * minute + 40_000, 'Low in about 1 h'],
    ['low', 6.4 * 60 * minute, 'Low in about 6 h'],
    ['low', 6.5 * 60 * minute, 'Low in about 7 h'],
  ] as const)('%s in %d ms reads "%s"', (kind, inMs, text) => {
    expect(forecastText({ kind, inMs })).toBe(text);
  });
});
