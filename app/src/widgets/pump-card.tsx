/*
 * Draws a card per pump with its status, electrical readings, running time and ON and OFF buttons.
 * `PumpCards` goes through a table whose entries turn the state's per-pump fields into one common
 * set of props, and each `PumpCard` sends its own commands through `usePumpCommand`. Whether the
 * pump runs and whether a command is pending come down as props, while the progress of the request
 * is held by the hook; the buttons need both to decide if they can be pressed.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import {
  appColors,
  cardProps,
  minTouchTarget,
  statusColors,
  whiteAt,
  withOpacity,
} from '../app-theme';
import type { StateModel } from '../models/models';
import { useServices } from '../providers/app-services-context';
import { usePumpCommand, type PumpAction, type PumpName } from '../providers/device-commands';
import { useFailureMessage } from '../providers/message-bar-context';
import { formatDuration, formatFixed } from '../utils/helpers';
import { useKeptFocus } from './kept-focus';
import { RunningDot } from './running-dot';

export interface PumpCardProps {
  pump: PumpName;
  name: string;
  running: boolean;
  voltage?: number;
  current?: number;
  power?: number;
  runtimeTodaySec?: number;
  pending: boolean;
}

/** The electrical readings that are present, in the order V, A, W. */
export function telemetryEntries(
  voltage?: number,
  current?: number,
  power?: number,
): { label: string; value: string; spoken: string }[] {
  const entries: { label: string; value: string; spoken: string }[] = [];
  // Compared with undefined, not tested for truth, so that a reading of 0 keeps its chip. Absent
  // readings are left out, and when none is present the card drops the whole row.
  if (voltage !== undefined) {
    const v = formatFixed(voltage, 1);
    entries.push({ label: 'V', value: `${v} V`, spoken: `${v} volts` });
  }
  if (current !== undefined) {
    const a = formatFixed(current, 2);
    entries.push({ label: 'A', value: `${a} A`, spoken: `${a} amperes` });
  }
  if (power !== undefined) {
    const w = formatFixed(power, 0);
    entries.push({ label: 'W', value: `${w} W`, spoken: `${w} watts` });
  }
  return entries;
}

/**
 * `accessible` makes the chip one stop for the screen reader, which says `spoken`, with the unit
 * as a word, in place of the two texts.
 */
function TelChip({ label, value, spoken }: { label: string; value: string; spoken: string }) {
  return (
    <View style={styles.telChip} accessible accessibilityLabel={spoken} testID={`tel-${label}`}>
      <Text style={styles.dim}>{`${label}: `}</Text>
      <Text style={styles.telValue}>{value}</Text>
    </View>
  );
}

/**
 * `as const` keeps each action a literal that `tap` can take as a PumpAction, and `satisfies`
 * checks the rows without widening them to string.
 */
const pumpButtons = [
  { action: 'on', label: 'ON', icon: 'play', verb: 'Start', color: statusColors.darkGreen },
  { action: 'off', label: 'OFF', icon: 'stop', verb: 'Stop', color: statusColors.darkRed },
] as const satisfies readonly { action: PumpAction; [key: string]: string }[];

type PumpReadings = Pick<
  PumpCardProps,
  'running' | 'voltage' | 'current' | 'power' | 'runtimeTodaySec'
>;

/** The values the pump cards draw: they are drawn again when one of them changes. */
export const pumpFields = [
  'sumpRunning',
  'sumpVoltage',
  'sumpCurrent',
  'sumpPower',
  'sumpRuntimeTodaySec',
  'borewellRunning',
  'borewellVoltage',
  'borewellCurrent',
  'borewellPower',
  'borewellRuntimeTodaySec',
  'pendingCommand',
] as const;
/**
 * Picked from the list above, so that the two cannot drift apart: a `readings` function that used
 * a field missing from `pumpFields` would not compile.
 */
export type PumpState = Pick<StateModel, (typeof pumpFields)[number]>;

/** The pumps in the order the dashboard shows them, and where the state keeps their readings. */
const pumps: readonly {
  /**
   * Takes the flat fields of one pump out of the state and gives them the names of the card's
   * props, so the card needs to know nothing of sump or borewell fields.
   */
  pump: PumpName;
  name: string;
  readings: (state: PumpState) => PumpReadings;
}[] = [
  {
    pump: 'sump',
    name: 'Sump',
    readings: (s) => ({
      running: s.sumpRunning,
      voltage: s.sumpVoltage,
      current: s.sumpCurrent,
      power: s.sumpPower,
      runtimeTodaySec: s.sumpRuntimeTodaySec,
    }),
  },
  {
    pump: 'borewell',
    name: 'Borewell',
    readings: (s) => ({
      running: s.borewellRunning,
      voltage: s.borewellVoltage,
      current: s.borewellCurrent,
      power: s.borewellPower,
      runtimeTodaySec: s.borewellRuntimeTodaySec,
    }),
  },
];

/** A card for each pump of the state, sump first; one with a command in flight says so. */
export function PumpCards({ state }: { state: PumpState }) {
  // `readings` makes a new object each time, but it is spread into single props of plain values,
  // so `memo` can compare them and skip a card whose pump did not change. With no pending command
  // the comparison is of undefined with a pump name, which makes `pending` false.
  return pumps.map(({ pump, name, readings }) => (
    <PumpCard
      key={pump}
      pump={pump}
      name={name}
      {...readings(state)}
      pending={state.pendingCommand?.pump === pump}
    />
  ));
}

/** One pump: running or stopped, its readings and today's running time, ON and OFF. */
export const PumpCard = memo(function PumpCard(props: PumpCardProps) {
  const { pump, name, running, pending } = props;
  const command = usePumpCommand(pump);
  const busy = command.isPending;
  const { haptics } = useServices();
  const showFailure = useFailureMessage();
  const id = name.toLowerCase();
  const entries = telemetryEntries(props.voltage, props.current, props.power);

  // At most one of the two is true, and both are false while a request is under way or a command
  // is pending. Starting a stopped pump takes the pair from 'true false' through 'false false' to
  // 'false true' once it runs; joined as text like this, it is what `useKeptFocus` gets below.
  const canStart = !busy && !pending && !running;
  const canStop = !busy && !pending && running;
  const status = running ? 'RUNNING' : 'STOPPED';
  // Focus stays on the card when the pressed button turns itself off.
  const { holder, pressed } = useKeptFocus(`${canStart} ${canStop}`);
  const pumpName = `${name.toLowerCase()} pump`;

  // `pressed` comes before `mutate`, because the mutation makes `busy` true and so disables the
  // very button that was pressed. A command that fails goes to `showFailure`.
  const tap = (action: PumpAction) => {
    pressed();
    haptics.pulse('medium');
    command.mutate(action, { onError: showFailure });
  };

  return (
    <Card {...cardProps} testID={`pump-${id}`}>
      <Card.Content
        ref={holder}
        style={styles.content}
        role="group"
        aria-label={`${name} Pump`}
        tabIndex={-1}
      >
        <View
          style={styles.header}
          accessible
          accessibilityLabel={`${name} pump ${running ? 'running' : 'stopped'}`}
        >
          <RunningDot running={running} />
          <Text variant="titleMedium" style={styles.title}>
            {`${name} Pump`}
          </Text>
          <View style={[styles.chip, running ? styles.chipRunning : styles.chipStopped]}>
            <Text
              style={[styles.chipText, { color: running ? statusColors.green : statusColors.grey }]}
              testID={`pump-${id}-status`}
            >
              {status}
            </Text>
          </View>
        </View>
        {entries.length > 0 ? (
          <View style={styles.telRow} testID={`pump-${id}-telemetry`}>
            {entries.map((entry) => (
              <TelChip key={entry.label} {...entry} />
            ))}
          </View>
        ) : null}
        <Text variant="bodyMedium" testID={`pump-${id}-today`}>
          {`Today: ${formatDuration(props.runtimeTodaySec)}`}
        </Text>
        {pending ? (
          <Text style={styles.pending} testID={`pump-${id}-pending`}>
            Command pending…
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {pumpButtons.map(({ action, label, icon, verb, color }) => (
            <Button
              key={action}
              mode="contained"
              icon={icon}
              buttonColor={color}
              textColor={appColors.white}
              disabled={action === 'on' ? !canStart : !canStop}
              onPress={() => tap(action)}
              style={styles.button}
              contentStyle={styles.buttonContent}
              // Begins with the word on the button, for those who say what they see.
              accessibilityLabel={`${label} — ${verb.toLowerCase()} ${pumpName}`}
              testID={`pump-${id}-${action}`}
            >
              {label}
            </Button>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
});

/**
 * `flex: 1` makes the title push the status chip to the end of the header, and makes the two
 * buttons share their row evenly. The readings wrap on to a second line when the card is too
 * narrow.
 */
const styles = StyleSheet.create({
  content: { gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontWeight: 'bold', flex: 1 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  chipRunning: { backgroundColor: withOpacity(statusColors.green, 0.2) },
  chipStopped: { backgroundColor: whiteAt(0.08) },
  chipText: { fontSize: 11, fontWeight: 'bold' },
  telRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  telChip: { flexDirection: 'row' },
  dim: { color: statusColors.dim },
  telValue: { color: appColors.white, fontWeight: '600' },
  pending: { color: statusColors.orange, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1 },
  buttonContent: { minHeight: minTouchTarget },
});
