import type { StateModel } from '../models/models';
import type { WidgetBridge } from '../platform/platform';
import { formatIST, roundHalfAwayFromZero } from '../utils/helpers';

export const widgetProviderName = 'QuelmarWidgetProvider';

export const widgetKeys = {
  ohtPct: 'oht_pct',
  sumpPct: 'sump_pct',
  lastUpdated: 'last_updated',
  /** The reading's day in India, which the widget compares with today's when it draws. */
  lastUpdatedDay: 'last_updated_day',
  /** What it shows instead of the time alone when that day is not today. */
  lastUpdatedDated: 'last_updated_dated',
} as const;

/** The texts of the reading's time, which change once a minute at most. */
interface TimeTexts {
  readonly time: string;
  readonly day: string;
  readonly dated: string;
}

/** The widget's texts, as last written in full. */
interface WidgetTexts extends TimeTexts {
  readonly oht: string;
  readonly sump: string;
}

const settled: Promise<void> = Promise.resolve();

/**
 * Keeps the home-screen widget's levels and time current. A state that changes none of its texts
 * writes nothing: the controller reports every few seconds, the widget's texts change far less
 * often. A failure ends that update quietly, and the next state writes everything again.
 */
export class WidgetService {
  private written: WidgetTexts | null = null;
  // India is a whole number of minutes ahead of UTC: the time texts change with the minute.
  private timeMinute = Number.NaN;
  private timeTexts: TimeTexts = { time: '', day: '', dated: '' };

  constructor(private readonly bridge: WidgetBridge) {}

  update(state: StateModel): Promise<void> {
    const texts: WidgetTexts = {
      oht: `${roundHalfAwayFromZero(state.ohtLevelPct)}%`,
      sump: `${roundHalfAwayFromZero(state.sumpLevelPct)}%`,
      ...this.timeOf(state.timestamp),
    };
    const last = this.written;
    if (
      last &&
      last.oht === texts.oht &&
      last.sump === texts.sump &&
      last.time === texts.time &&
      last.day === texts.day &&
      last.dated === texts.dated
    ) {
      return settled;
    }
    return this.write(texts);
  }

  /**
   * Indian time like every other time in the app; a state without a time carries the moment it
   * was received.
   */
  private timeOf(timestamp: Date): TimeTexts {
    const minute = Math.floor(timestamp.getTime() / 60_000);
    if (minute !== this.timeMinute) {
      this.timeTexts = {
        time: formatIST(timestamp, 'HH:mm'),
        day: formatIST(timestamp, 'yyyy-MM-dd'),
        dated: formatIST(timestamp, 'd MMM, HH:mm'),
      };
      this.timeMinute = minute;
    }
    return this.timeTexts;
  }

  private async write(texts: WidgetTexts): Promise<void> {
    this.written = null;
    try {
      await this.bridge.saveWidgetData(widgetKeys.ohtPct, texts.oht);
      await this.bridge.saveWidgetData(widgetKeys.sumpPct, texts.sump);
      await this.bridge.saveWidgetData(widgetKeys.lastUpdated, texts.time);
      await this.bridge.saveWidgetData(widgetKeys.lastUpdatedDay, texts.day);
      await this.bridge.saveWidgetData(widgetKeys.lastUpdatedDated, texts.dated);
      await this.bridge.updateWidget(widgetProviderName);
      this.written = texts;
    } catch (_error) {
      // The widget is a convenience; the next state writes it again.
    }
  }
}
