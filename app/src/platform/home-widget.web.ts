import type { WidgetBridge } from './platform';
import { StoredWidgetBridge } from './widget-bridge';

/** The browser has no home-screen widget: the data stays in memory. */
export function homeWidget(): WidgetBridge {
  return new StoredWidgetBridge();
}
