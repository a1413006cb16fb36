/**
 * Reaches a widget from a provider by dynamic import, when called.
 */
export async function loadGauge(): Promise<unknown> {
  const widget = await import('../widgets/gauge');
  return widget.Gauge;
}
