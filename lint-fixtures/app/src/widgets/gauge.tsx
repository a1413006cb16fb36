/**
 * Renders nothing; `loads-widget-later.ts` reaches it through a dynamic import.
 */
export function Gauge() {
  return null;
}
