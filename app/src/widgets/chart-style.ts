// The look the level and usage charts share.
export const chartColors = {
  first: '#2196F3',
  second: '#00BCD4',
  grid: 'rgba(255, 255, 255, 0.08)',
  axisText: 'rgba(255, 255, 255, 0.54)',
  legendText: 'rgba(255, 255, 255, 0.7)',
  tooltipBackground: 'rgba(38, 50, 56, 0.94)',
  indicator: 'rgba(255, 255, 255, 0.5)',
} as const;

export const areaOpacity = 0.08;
/** Space for the text below the plot, of which 4 pixels lie between plot and text. */
export const bottomAxisSpace = 28;
export const bottomAxisGap = 4;
/** Room above and right of the plot so that the top label and the last label are not cut. */
export const plotInset = { top: 8, right: 12 } as const;
