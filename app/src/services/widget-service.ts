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

/**
 * Keeps the home-screen widget's levels and time current. Every state writes everything again;
 * a failure ends that update quietly and the next state repairs it.
 */
export class WidgetService {
  constructor(private readonly bridge: WidgetBridge) {}

  async update(state: StateModel): Promise<void> {
    try {
      await this.bridge.saveWidgetData(
        widgetKeys.ohtPct,
        `${roundHalfAwayFromZero(state.ohtLevelPct)}%`,
      );
      await this.bridge.saveWidgetData(
        widgetKeys.sumpPct,
        `${roundHalfAwayFromZero(state.sumpLevelPct)}%`,
      );
      // Indian time like every other time in the app; a state without a time carries the moment
      // it was received.
      await this.bridge.saveWidgetData(widgetKeys.lastUpdated, formatIST(state.timestamp, 'HH:mm'));
      await this.bridge.saveWidgetData(
        widgetKeys.lastUpdatedDay,
        formatIST(state.timestamp, 'yyyy-MM-dd'),
      );
      await this.bridge.saveWidgetData(
        widgetKeys.lastUpdatedDated,
        formatIST(state.timestamp, 'd MMM, HH:mm'),
      );
      await this.bridge.updateWidget(widgetProviderName);
    } catch (_error) {
      // The widget is a convenience; the next state writes it again.
    }
  }
}
