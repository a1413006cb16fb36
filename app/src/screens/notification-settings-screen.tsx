/*
 * Draws the alert preferences: a master switch, a switch for each alert kind, and sliders for the
 * tank level thresholds. The page keeps no copy of the choices. One hook supplies the current
 * choices and a change function, each control sends only the part it alters, and the new value
 * comes back through the hook on the next render. The sliders are drawn only while the master
 * switch and the tank-level kind are both on. The one piece of local state is whether a slider's
 * thumb is being dragged.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Switch, Text } from 'react-native-paper';

import { appColors, cardProps, statusColors, withOpacity } from '../app-theme';
import {
  NotifType,
  notifTypes,
  useAlertChoices,
  type AlertChoices,
  type AlertChoicesChange,
} from '../providers/notification-prefs-provider';
import { CentredSpinner } from '../widgets/loadable-view';
import { ThresholdSlider } from '../widgets/threshold-slider';

/**
 * The full alert is drawn in blue and the low ones in orange; blue and grey also tell the master
 * switch's bell on from off.
 */
const colors = {
  blue: statusColors.blue,
  orange: statusColors.orange,
  dimGrey: statusColors.grey,
} as const;

/**
 * Typed as a record over every kind, so a new kind does not compile until it has a title and a
 * subtitle. The title is also the switch's accessible name, which makes a change of wording a
 * change for screen readers and tests too.
 */
const kindTexts: Record<NotifType, { title: string; subtitle: string }> = {
  [NotifType.faults]: {
    title: 'Faults',
    subtitle: 'Alert when a fault is detected or cleared on the controller.',
  },
  [NotifType.pumpEvents]: {
    title: 'Pump start / stop',
    subtitle: 'Alert every time a pump starts or stops.',
  },
  [NotifType.deviceOnlineOffline]: {
    title: 'Device online / offline',
    subtitle: 'Alert when the controller goes offline or comes back online.',
  },
  [NotifType.tankLevels]: {
    title: 'Tank level alerts',
    subtitle:
      'Alert when OHT reaches the full/low threshold or sump drops below the low threshold.',
  },
  [NotifType.serviceReachability]: {
    title: 'Service unreachable / back',
    subtitle:
      'Alert when the Quelmar service cannot be reached for 2 minutes, and when it is back.',
  },
};

/** Slider bounds: the full alert stays above every low one. */
export const thresholdRanges = {
  ohtFull: { min: 80, max: 100 },
  low: { min: 5, max: 60 },
} as const;

/**
 * The alert preferences. Every change is written at once to the preferences the alert rules read,
 * and the page shows the choices as stored.
 */
export function NotificationSettingsScreen() {
  // Gives nothing until the choices can be shown; the loose comparison below covers both null and
  // undefined. The spinner stands in meanwhile, so no switch appears with a made-up value.
  const editable = useAlertChoices();
  if (editable == null) return <CentredSpinner testID="notification-settings-loading" />;
  // A change names just what differs: switching faults off sends { kinds: { faults: false } }. The
  // page relies on change to merge that with the other choices.
  const { choices, change } = editable;
  // Gates the rest of the page without altering it. When off, the kind switches stay visible with
  // their stored values but are disabled, and the threshold card is removed; turning it on again
  // brings everything back as it was.
  const master = choices.globalEnabled;

  return (
    <ScrollView style={styles.page} testID="notification-settings">
      <View style={styles.row}>
        <Icon
          source={master ? 'bell-ring' : 'bell-off'}
          size={24}
          color={master ? colors.blue : colors.dimGrey}
        />
        <View style={styles.rowText}>
          <Text variant="bodyLarge" style={styles.bold}>
            Enable notifications
          </Text>
          <Text variant="bodySmall" style={styles.dim}>
            Master switch — turn off to silence all alerts from this app.
          </Text>
        </View>
        <Switch
          value={master}
          onValueChange={(value) => change({ globalEnabled: value })}
          accessibilityLabel="Enable notifications"
          testID="notif-master"
        />
      </View>
      <Divider />
      {notifTypes.map((kind) => (
        <View key={kind}>
          <View style={styles.row}>
            <View style={styles.rowText}>
              <Text variant="bodyLarge">{kindTexts[kind].title}</Text>
              <Text style={[styles.dim, styles.small]}>{kindTexts[kind].subtitle}</Text>
            </View>
            <Switch
              value={choices.kinds[kind]}
              disabled={!master}
              aria-disabled={!master}
              onValueChange={(value) => change({ kinds: { [kind]: value } })}
              accessibilityLabel={kindTexts[kind].title}
              testID={`notif-kind-${kind}`}
            />
          </View>
          {kind === NotifType.tankLevels && master && choices.kinds[kind] ? (
            <TankThresholds choices={choices} onChange={change} />
          ) : null}
        </View>
      ))}
      <Divider />
      <Text variant="bodySmall" style={[styles.dim, styles.footnote]}>
        Notifications fire while the app is open or running in the background. When the app is fully
        closed, the browser PWA receives alerts from the server instead.
      </Text>
    </ScrollView>
  );
}

/**
 * Draws one row for each entry of the thresholds table. The entry's choice is used to read the
 * value and to name the change, so moving the OHT low slider to 22 sends { ohtLowPct: 22 }. The
 * table is a const declared further down, which works because it is read at render time, after the
 * module has run.
 */
function TankThresholds({
  choices,
  onChange,
}: {
  choices: AlertChoices;
  /**
   * Takes partial changes, and is called at every step of a drag, not just when the thumb is let
   * go.
   */
  onChange: (change: AlertChoicesChange) => void;
}) {
  return (
    <Card {...cardProps} style={[cardProps.style, styles.thresholdsCard]} testID="notif-thresholds">
      <View style={styles.thresholds}>
        <Text variant="labelLarge" style={styles.dim}>
          Tank level thresholds
        </Text>
        {thresholds.map((row) => (
          <ThresholdRow
            key={row.choice}
            {...row}
            value={choices[row.choice]}
            onChanged={(value) => onChange({ [row.choice]: value })}
          />
        ))}
      </View>
    </Card>
  );
}

/**
 * Limited to the percentage fields, so that indexing the choices with it gives a number and never
 * a switch's boolean.
 */
type ThresholdKey = 'ohtFullPct' | 'ohtLowPct' | 'sumpLowPct';

/** The three tank level alerts, in the order shown. */
const thresholds: readonly {
  /**
   * Doubles as the React key, so an entry needs a choice no other entry has.
   */
  choice: ThresholdKey;
  title: string;
  help: string;
  /**
   * With max, spread in from thresholdRanges, so both low alerts share 5 to 60 and are changed in
   * one place.
   */
  min: number;
  max: number;
  color: string;
  /**
   * A stem: the slider gets it as it is, the badge and the drag label with a suffix.
   */
  testID: string;
}[] = [
  {
    choice: 'ohtFullPct',
    title: 'OHT full alert',
    help: 'Fire when OHT reaches or exceeds this level.',
    ...thresholdRanges.ohtFull,
    color: colors.blue,
    testID: 'notif-oht-full',
  },
  {
    choice: 'ohtLowPct',
    title: 'OHT low alert',
    help: 'Fire when OHT drops to or below this level.',
    ...thresholdRanges.low,
    color: colors.orange,
    testID: 'notif-oht-low',
  },
  {
    choice: 'sumpLowPct',
    title: 'Sump low alert',
    help: 'Fire when sump drops to or below this level.',
    ...thresholdRanges.low,
    color: colors.orange,
    testID: 'notif-sump-low',
  },
];

interface ThresholdRowProps {
  title: string;
  help: string;
  /**
   * The stored percentage. The row never adjusts it, so the badge shows what the choices hold.
   */
  value: number;
  min: number;
  max: number;
  /**
   * Used at full strength for the text and the slider, at 15% opacity for the badge's fill and 40%
   * for its border.
   */
  color: string;
  testID: string;
  /** Called at every step the thumb passes, with a whole number. */
  onChanged: (value: number) => void;
}

/**
 * A controlled slider: the thumb's position goes out through onChanged, and the row redraws once
 * the stored value comes back as value. Badge, drag label and slider therefore read from the same
 * number.
 */
function ThresholdRow({
  title,
  help,
  value,
  min,
  max,
  color,
  testID,
  onChanged,
}: ThresholdRowProps) {
  // Set when a slide starts and cleared when it completes. It affects only the extra label above
  // the slider; values are written whether it is set or not.
  const [dragging, setDragging] = useState(false);
  // Built as one string, which keeps number and sign in a single text child for both places that
  // show it.
  const shown = `${value}%`;
  return (
    <View style={styles.slider}>
      <View style={styles.sliderHead}>
        <View style={styles.rowText}>
          <Text variant="bodyMedium">{title}</Text>
          <Text style={[styles.dim, styles.help]}>{help}</Text>
        </View>
        <View
          style={[
            styles.badge,
            { backgroundColor: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.4) },
          ]}
        >
          <Text style={[styles.badgeText, { color }]} testID={`${testID}-value`}>
            {shown}
          </Text>
        </View>
      </View>
      {dragging ? (
        <Text style={[styles.dragLabel, { color }]} testID={`${testID}-drag-label`}>
          {shown}
        </Text>
      ) : null}
      <ThresholdSlider
        label={title}
        min={min}
        max={max}
        value={value}
        spokenUnit="percent"
        color={color}
        onSlidingStart={() => setDragging(true)}
        onSlidingComplete={() => setDragging(false)}
        onChange={onChanged}
        testID={testID}
      />
    </View>
  );
}

/**
 * rowText takes the width left over in a row, which pushes the switch or badge to the far edge and
 * lets long subtitles wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1 },
  bold: { fontWeight: 'bold' },
  dim: { opacity: 0.6 },
  small: { fontSize: 12 },
  help: { fontSize: 11 },
  footnote: { padding: 16 },
  thresholdsCard: { marginHorizontal: 16, marginBottom: 12 },
  thresholds: { padding: 16, gap: 12 },
  slider: { gap: 4 },
  sliderHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 14, fontWeight: 'bold' },
  dragLabel: { alignSelf: 'center', fontWeight: 'bold' },
});
