/*
 * Turns the controller's state into a banner with one label, colour and icon. bannerInfo chooses
 * them by testing conditions in order of precedence, and StateBanner draws the choice, tinting its
 * background and border from the same colour. The field list also defines the state type both
 * accept, so reading a further field here means adding it to that list first.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { statusColors, withOpacity } from '../app-theme';
import type { StateModel } from '../models/models';

export interface BannerInfo {
  readonly label: string;
  readonly color: string;
  readonly icon: string;
}

/** What the controller is doing now: the first row whose condition holds. */
/** The values the banner draws: it is drawn again when one of them changes. */
export const bannerFields = [
  'deviceOnline',
  'faultActive',
  'borewellRunning',
  'sumpRunning',
  'stateName',
] as const;
export type BannerState = Pick<StateModel, (typeof bannerFields)[number]>;

/**
 * The order settles overlaps: an offline device with an active fault shows DEVICE OFFLINE, and
 * with both running flags set the borewell label wins. IDLE is what remains when no test holds.
 */
export function bannerInfo(state: BannerState): BannerInfo {
  if (!state.deviceOnline) {
    return { label: 'DEVICE OFFLINE', color: statusColors.grey, icon: 'cloud-off-outline' };
  }
  if (state.faultActive) return { label: 'FAULT', color: statusColors.red, icon: 'alert' };
  if (state.borewellRunning) {
    return { label: 'FILLING FROM BOREWELL', color: statusColors.cyan, icon: 'waves' };
  }
  if (state.sumpRunning) {
    return { label: 'FILLING FROM SUMP', color: statusColors.blue, icon: 'water' };
  }
  // A missing name counts as empty and falls through to IDLE. Case and position don't matter, so
  // "boot_grace" matches.
  if ((state.stateName ?? '').toUpperCase().includes('GRACE')) {
    return { label: 'BOOT GRACE', color: statusColors.orange, icon: 'timer-sand' };
  }
  return { label: 'IDLE', color: statusColors.green, icon: 'check-circle-outline' };
}

/**
 * memo compares the state prop by reference: a parent's render is skipped only if it passes the
 * same object, and an equal copy draws again.
 */
export const StateBanner = memo(function StateBanner({ state }: { state: BannerState }) {
  const info = bannerInfo(state);
  const offline = !state.deviceOnline;
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: withOpacity(info.color, 0.15),
          borderColor: withOpacity(info.color, 0.5),
        },
      ]}
      accessible
      role="summary"
      aria-label={`Controller state: ${info.label.toLowerCase()}`}
      testID="state-banner"
    >
      <Icon source={info.icon} size={20} color={info.color} />
      <Text style={[styles.label, { color: info.color }]} testID="state-banner-label">
        {info.label}
      </Text>
      {offline ? (
        <View style={styles.chip}>
          <Text style={styles.chipText}>OFFLINE</Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    borderWidth: 1,
    paddingVertical: 12,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  label: { fontWeight: 'bold', letterSpacing: 1.2 },
  chip: {
    backgroundColor: withOpacity(statusColors.grey, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { color: statusColors.grey, fontSize: 11, fontWeight: 'bold' },
});
