import type { StateModel } from '../models/models';
import type { WidgetBridge } from '../platform/platform';
import { formatIST, roundHalfAwayFromZero } from '../utils/helpers';

export const widgetProviderName = 'QuelmarWidgetProvider';

export const widgetKeys = {
  ohtPct: 'oht_pct',
  sumpPct: 'sump_pct',
  lastUpdated: 'last_updated',
} as const;

/** The widget's three texts, as last written in full. */
interface WidgetTexts {
  readonly oht: string;
  readonly sump: string;
  readonly time: string;
}

const settled: Promise<void> = Promise.resolve();

/**
 * Keeps the home-screen widget's levels and time current. A state that changes none of its texts
 * writes nothing: the controller reports every few seconds, the widget's texts change far less
 * often. A failure ends that update quietly, and the next state writes everything again.
 */
export class WidgetService {
  private written: WidgetTexts | null = null;
  // The time text changes once a minute (India is a whole number of minutes ahead of UTC).
  private timeMinute = Number.NaN;
  private timeText = '';

  constructor(private readonly bridge: WidgetBridge) {}

  update(state: StateModel): Promise<void> {
    const texts: WidgetTexts = {
      oht: `${roundHalfAwayFromZero(state.ohtLevelPct)}%`,
      sump: `${roundHalfAwayFromZero(state.sumpLevelPct)}%`,
      time: this.timeOf(state.timestamp),
    };
    const last = this.written;
    if (last && last.oht === texts.oht && last.sump === texts.sump && last.time === texts.time) {
      return settled;
    }
    return this.write(texts);
  }

  /** Indian time like every other time in the app; a state without a time carries the moment it was received. */
  private timeOf(timestamp: Date): string {
    const minute = Math.floor(timestamp.getTime() / 60_000);
    if (minute !== this.timeMinute) {
      this.timeText = formatIST(timestamp, 'HH:mm');
      this.timeMinute = minute;
    }
    return this.timeText;
  }

  private async write(texts: WidgetTexts): Promise<void> {
    this.written = null;
    try {
      await this.bridge.saveWidgetData(widgetKeys.ohtPct, texts.oht);
      await this.bridge.saveWidgetData(widgetKeys.sumpPct, texts.sump);
      await this.bridge.saveWidgetData(widgetKeys.lastUpdated, texts.time);
      await this.bridge.updateWidget(widgetProviderName);
      this.written = texts;
    } catch (_error) {
      // The widget is a convenience; the next state writes it again.
    }
  }
}
