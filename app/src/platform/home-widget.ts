import { requireOptionalNativeModule } from 'expo';

import type { WidgetBridge } from './platform';
import { StoredWidgetBridge } from './widget-bridge';

/** The native side of the widget bridge (modules/quelmar-widget), present in a phone build. */
interface QuelmarWidgetModule {
  saveWidgetData(key: string, value: string): Promise<void>;
  updateWidget(name: string): Promise<void>;
}

/**
 * The phone's widget data in the shared preferences that the app's widget provider reads; a
 * build without the native module (a development client, tests) keeps the data in memory.
 */
export function homeWidget(): WidgetBridge {
  const native = requireOptionalNativeModule<QuelmarWidgetModule>('QuelmarWidget');
  if (native == null) return new StoredWidgetBridge();
  return {
    saveWidgetData: (key, value) => native.saveWidgetData(key, value),
    updateWidget: (name) => native.updateWidget(name),
  };
}
