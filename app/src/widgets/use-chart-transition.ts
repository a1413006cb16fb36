import { useEffect, useRef, useState } from 'react';

export const chartTransitionMs = 150;

function blend(
  from: readonly Float64Array[],
  to: readonly Float64Array[],
  t: number,
): Float64Array[] {
  return to.map((target, s) => {
    const source = from[s];
    const out = new Float64Array(target.length);
    for (let i = 0; i < target.length; i++) {
      const start = source && source.length === target.length ? source[i]! : 0;
      out[i] = start + (target[i]! - start) * t;
    }
    return out;
  });
}

/**
 * The values to draw while new ones arrive: the first values are drawn at once; a change moves
 * each value linearly from what is on screen (or from zero where the count changed) to its new
 * height over 150 ms.
 */
export function useChartTransition(target: readonly Float64Array[]): readonly Float64Array[] {
  const [shown, setShown] = useState(target);
  // What is on screen, for the next transition to start from; written only by the frames.
  const shownRef = useRef(target);

  useEffect(() => {
    // The first values (and the same values again) are on screen already.
    if (shownRef.current === target) return;
    const from = shownRef.current;
    let frame = 0;
    let began: number | undefined;
    const step = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / chartTransitionMs);
      const next = t >= 1 ? [...target] : blend(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
