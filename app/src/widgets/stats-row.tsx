/*
 * Shows three figures of the state as a row of equal-width cards. statTiles turns the raw values
 * into display strings, icons and optional colours, and StatsRow draws one StatTile for each entry
 * in the order returned. Formatting and the handling of missing values stay in statTiles, so the
 * tile component only lays out what it is given.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { cardProps, statusColors } from '../app-theme';
import type { StateModel } from '../models/models';
import { formatIST } from '../utils/helpers';

export interface StatTileInfo {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly icon: string;
  /**
   * When absent, the icon is dimmed and the value keeps the text's default colour.
   */
  readonly color?: string;
}

/** The values the row draws: it is drawn again when one of them changes. */
export const statsFields = ['faultCountToday', 'lastFaultAt', 'bootGraceRemainingSec'] as const;
export type StatsState = Pick<StateModel, (typeof statsFields)[number]>;

/**
 * Each key serves as the React key and as part of the test IDs, so keys must stay unique within
 * the row.
 */
export function statTiles(state: StatsState): StatTileInfo[] {
  // A missing count reads as 0, and fractions are cut off before the colour is chosen: 0.9 shows a
  // green 0, 2.7 a red 2.
  const faults = Math.trunc(state.faultCountToday ?? 0);
  // Kept as it comes, without rounding: undefined or anything below 1 reads "None", while 45 reads
  // "45s".
  const grace = state.bootGraceRemainingSec;
  return [
    {
      key: 'faults-today',
      label: 'Faults today',
      value: String(faults),
      icon: 'alert',
      color: faults < 1 ? statusColors.green : statusColors.red,
    },
    {
      key: 'last-fault',
      label: 'Last fault',
      value: formatIST(state.lastFaultAt),
      icon: 'clock-outline',
    },
    {
      key: 'boot-grace',
      label: 'Boot grace',
      value: grace === undefined || grace < 1 ? 'None' : `${grace}s`,
      icon: 'timer-sand',
    },
  ];
}

function StatTile({ tile }: { tile: StatTileInfo }) {
  return (
    <Card
      {...cardProps}
      style={[cardProps.style, styles.tile]}
      accessible
      accessibilityLabel={`${tile.label}: ${tile.value}`}
      testID={`stat-${tile.key}`}
    >
      <View style={styles.inner}>
        <Icon source={tile.icon} size={20} color={tile.color ?? statusColors.dim} />
        <Text
          style={[styles.value, tile.color ? { color: tile.color } : null]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID={`stat-${tile.key}-value`}
        >
          {tile.value}
        </Text>
        <Text style={styles.label}>{tile.label}</Text>
      </View>
    </Card>
  );
}

/** Today's fault count, the last fault's time and the boot grace left. */
export const StatsRow = memo(function StatsRow({ state }: { state: StatsState }) {
  return (
    <View style={styles.row}>
      {statTiles(state).map((tile) => (
        <StatTile key={tile.key} tile={tile} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1 },
  inner: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 4, gap: 4 },
  value: { fontWeight: 'bold', fontSize: 15 },
  label: { color: statusColors.dim, fontSize: 11, textAlign: 'center' },
});
