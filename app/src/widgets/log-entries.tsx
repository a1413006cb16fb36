/*
 * Draws the rows of the log lists: an event, a fault, a raw device log line and the divider
 * between rows. Titles, times, badges and the resolved state come from log-labels, so these
 * components decide only layout, colour and which extras appear. The three row components are
 * memoised, so a list that renders again redraws only rows whose props changed; that relies on the
 * caller keeping its model objects and callbacks the same between renders.
 */
import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { minTouchTarget, textColors, whiteAt } from '../app-theme';
import type { DeviceLogModel, EventModel, FaultModel } from '../models/models';
import { displayInline, displaySafe } from '../utils/display-text';
import {
  eventBadge,
  eventSubtitle,
  eventTitle,
  faultBadge,
  faultTimes,
  isResolved,
  logColors,
  logLineTime,
  type Badge,
} from './log-labels';

function BadgeCircle({ badge }: { badge: Badge }) {
  // The suffix is an alpha byte: hex 26 is 38 of 255, about 15 %, a faint disc behind the
  // full-strength icon. It works only while badge colours are written as # and six hex digits.
  return (
    <View style={[styles.circle, { backgroundColor: `${badge.color}26` }]}>
      <Icon source={badge.icon} size={18} color={badge.color} />
    </View>
  );
}

/**
 * The detail button appears for any detail that is not undefined, an empty string included. An
 * onDetail made anew on each render would defeat the memo.
 */
export const EventTile = memo(function EventTile({
  event,
  onDetail,
}: {
  event: EventModel;
  onDetail: (detail: string) => void;
}) {
  // Held in a const so that the check against undefined below still narrows its type inside the
  // press handler.
  const { detail } = event;
  return (
    <View style={styles.row} testID="event-tile">
      <BadgeCircle badge={eventBadge(event.action)} />
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={styles.eventTitle}>
          {eventTitle(event)}
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          {eventSubtitle(event)}
        </Text>
      </View>
      {detail !== undefined ? (
        <IconButton
          icon="information-outline"
          size={18}
          iconColor={whiteAt(0.38)}
          accessibilityLabel="Event detail"
          style={styles.touch}
          onPress={() => onDetail(detail)}
        />
      ) : null}
    </View>
  );
});

/**
 * The code's colour follows isResolved, while the trailing icon follows autoResolved alone. An
 * open fault marked auto-resolved therefore shows both the red code and the icon.
 */
export const FaultTile = memo(function FaultTile({ fault }: { fault: FaultModel }) {
  const resolved = isResolved(fault);
  return (
    <View style={[styles.row, styles.threeLine]} testID="fault-tile">
      <BadgeCircle badge={faultBadge(fault)} />
      <View style={styles.texts}>
        <Text
          variant="bodyLarge"
          style={[styles.faultCode, { color: resolved ? whiteAt(0.7) : logColors.red }]}
        >
          {displaySafe(fault.code)}
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          {displaySafe(fault.message)}
        </Text>
        <Text variant="bodySmall" style={styles.faultTimes}>
          {faultTimes(fault)}
        </Text>
      </View>
      {fault.autoResolved ? (
        <Tooltip title="Auto-resolved">
          <View style={styles.trailingIcon} role="img" aria-label="Auto-resolved">
            <Icon source="refresh-auto" size={16} color={whiteAt(0.38)} />
          </View>
        </Tooltip>
      ) : null}
    </View>
  );
});

/**
 * iOS has no family called monospace, so it gets a named one; the default covers the web.
 */
const monospace = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * The time and the message are one run of text, so a long message wraps beneath the time. No
 * separator is needed, since logLineTime ends in a space.
 */
export const LogLine = memo(function LogLine({ line }: { line: DeviceLogModel }) {
  return (
    <Text style={styles.logLine} testID="log-line">
      <Text style={styles.logTime}>{logLineTime(line.receivedAt)}</Text>
      {displayInline(line.message)}
    </Text>
  );
});

/**
 * Its left margin of 16 equals the row's left padding, so the line starts where the badges do.
 */
export function ListDivider() {
  return <View style={styles.divider} />;
}

/**
 * A circle of 40 with the row's padding makes 56, so short rows get their height from minHeight.
 * In a fault row threeLine comes after row in the style array, and so its height, alignment and
 * padding win.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    minHeight: 72,
    gap: 16,
  },
  threeLine: { minHeight: 88, alignItems: 'flex-start', paddingVertical: 12 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  eventTitle: { fontWeight: '600' },
  subtitle: { color: whiteAt(0.7) },
  faultCode: { fontWeight: '700' },
  faultTimes: { color: whiteAt(0.54) },
  trailingIcon: { padding: 8 },
  touch: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
  logLine: {
    fontFamily: monospace,
    fontSize: 12,
    color: whiteAt(0.7),
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  // Set again: a nested text on the web does not take its parent's face.
  logTime: { fontFamily: monospace, fontSize: 12, color: textColors.secondary },
  divider: {
    height: 1,
    marginLeft: 16,
    backgroundColor: whiteAt(0.12),
  },
});
