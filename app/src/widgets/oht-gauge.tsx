import { useMemo } from 'react';

import type { StateModel } from '../models/models';
import type { Clock } from '../utils/clock';
import { forecastText, levelForecast, type LevelSample } from '../utils/level-forecast';
import { staleAfterMs, useNow } from './stale-line';
import { TankGauge } from './tank-gauge';

export interface OhtGaugeProps {
  state: StateModel;
  /** The OHT levels of the last quarter hour, oldest first. */
  trail: readonly LevelSample[];
  /** When the newest state arrived, on `clock`. */
  receivedAt: number;
  serviceReachable: boolean;
  /** The levels the user's alerts call full and low. */
  thresholds: { fullPct: number; lowPct: number };
  clock: Clock;
}

/**
 * The OHT gauge with its fill or empty forecast, said only of live data: never of a silent
 * controller, of a state grown old, or while the service is out of reach.
 */
export function OhtGauge({
  state,
  trail,
  receivedAt,
  serviceReachable,
  thresholds,
  clock,
}: OhtGaugeProps) {
  const now = Math.max(useNow(clock), clock.now());
  const live = state.deviceOnline && serviceReachable && now - receivedAt <= staleAfterMs;
  const filling = state.sumpRunning || state.borewellRunning;
  const { fullPct, lowPct } = thresholds;
  const forecast = useMemo(() => {
    if (!live) return undefined;
    const found = levelForecast({ samples: trail, filling, fullPct, lowPct });
    return found != null ? forecastText(found) : undefined;
  }, [live, trail, filling, fullPct, lowPct]);
  return (
    <TankGauge
      label="OHT"
      levelPct={state.ohtLevelPct}
      liters={state.ohtLiters}
      size={160}
      forecast={forecast}
    />
  );
}
