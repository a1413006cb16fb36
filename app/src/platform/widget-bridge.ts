import type { WidgetBridge } from './platform';

/** The widget's shared data kept in memory: where there is no home-screen widget, and in tests. */
export class StoredWidgetBridge implements WidgetBridge {
  readonly data = new Map<string, string>();
  readonly updates: string[] = [];

  async saveWidgetData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async updateWidget(name: string): Promise<void> {
    this.updates.push(name);
  }
}
