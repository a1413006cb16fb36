/** The named colours of the live view; every state they mark also carries words. */
export const statusColors = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
  cyan: '#00BCD4',
  grey: '#9E9E9E',
  amber: '#FFC107',
  darkGreen: '#2E7D32',
  darkRed: '#C62828',
  darkOrange: '#E65100',
  darkAmber: '#7A5200',
  dim: 'rgba(255, 255, 255, 0.54)',
  faint: 'rgba(255, 255, 255, 0.38)',
} as const;

/** `#RRGGBB` at the given opacity, as an `rgba()` colour. */
export function withOpacity(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The smallest side of anything a finger has to hit. */
export const minTouchTarget = 48;
