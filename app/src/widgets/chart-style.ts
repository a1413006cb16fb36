// The look the level and usage charts share (their colours are in app-theme.ts).

/** A sans-serif face like the rest of the app's text; SVG text would default to serif. */
export const chartFont = 'sans-serif';

export const areaOpacity = 0.08;
/** Space for the text below the plot, of which 4 pixels lie between plot and text. */
export const bottomAxisSpace = 28;
export const bottomAxisGap = 4;
/** Room above and right of the plot so that the top label and the last label are not cut. */
export const plotInset = { top: 8, right: 12 } as const;

/** Every how many places an axis writes its label, so that neighbouring labels never touch. */
export function labelStride(spacingPx: number, labelPx = 32): number {
  return spacingPx > 0 ? Math.max(1, Math.ceil(labelPx / spacingPx)) : 1;
}
