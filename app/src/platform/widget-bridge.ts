import type { WidgetBridge } from './platform';

/**
 * The widget's shared data kept in memory: where there is no home-screen widget (the web build
 * runs with it for as long as the page is open), and in tests. Only the last value of each key
 * and a count of redraws are kept, so that a page left open for weeks holds no more than after
 * its first state.
 */
export class StoredWidgetBridge implements WidgetBridge {
  readonly data = new Map<string, string>();
  /** The widget asked to redraw last, if any. */
  lastUpdated: string | undefined = undefined;
  /** How many redraws were asked for since this bridge was made. */
  updateCount = 0;

  async saveWidgetData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async updateWidget(name: string): Promise<void> {
    this.lastUpdated = name;
    this.updateCount += 1;
  }
}
