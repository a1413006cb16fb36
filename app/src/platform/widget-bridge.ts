import type { WidgetBridge } from './platform';

/**
 * The widget's shared data, kept by the bridge itself until the phone's widget provider is built;
 * the browser has no home-screen widget, so there it stays this way.
 */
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
