// How the benchmarks print: figures first, then one line per aim saying whether it is met.

export interface Aim {
  what: string;
  figure: string;
  met: boolean;
}

export function printAims(aims: Aim[]): void {
  for (const { what, figure, met } of aims) {
    console.log(`aim ${met ? 'met    ' : 'NOT met'}: ${what} (${figure})`);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
