/*
 * Lists the pump schedules, each in a card where the switch, start time and duration are edited
 * and then saved together. SchedulesScreen loads the list and gives every record to a
 * ScheduleCard, which copies the editable values into its own state. The time picker and the
 * slider change only that state; nothing reaches the service until the save button sends all four
 * values. The outcome is told in the message bar, and a failure leaves the edits in place for
 * another try.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text } from 'react-native-paper';
import { en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';

import { appColors, cardProps, touchTarget } from '../../app-theme';
import type { ScheduleModel } from '../../models/models';
import { useFailureMessage, useMessageBar } from '../../providers/message-bar-context';
import { useSaveSchedule, useSchedulesProvider } from '../../providers/schedules-queries';
import { formatIST } from '../../utils/helpers';
import { BusyButton } from '../../widgets/busy-button';
import { LoadableView } from '../../widgets/loadable-view';
import { useModalName } from '../../widgets/modal-name';
import { PageBar, RefreshAction } from '../../widgets/page-bar';
import { ThresholdSlider } from '../../widgets/threshold-slider';

// Runs when the module loads, ahead of any render, because the time picker looks up its texts
// under the locale "en" that it is given below.
registerTranslation('en', en);

/**
 * Bounds of the duration slider in minutes, both included.
 */
export const minDuration = 1;
export const maxDuration = 120;

/**
 * Pads to at least two digits: 5 gives "05", 0 gives "00" and 12 stays as it is.
 */
function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "06:05 IST": the start as the service keeps it, in Indian Standard Time. */
export function _timeStr(hour: number, minute: number): string {
  // No conversion between zones takes place; the numbers are already in IST and the suffix only
  // says so.
  return `${pad2(hour)}:${pad2(minute)} IST`;
}

/** One pump's schedule; its values stay in the card until saved. */
function ScheduleCard({ schedule }: { schedule: ScheduleModel }) {
  // The record seeds these four values at mount only. A reload of the same pump keeps the card
  // mounted, so edits not yet saved survive it, while the last run is read from the record and
  // does follow.
  const [_enabled, setEnabled] = useState(schedule.enabled);
  const [_hour, setHour] = useState(schedule.hourIst);
  const [_minute, setMinute] = useState(schedule.minuteIst);
  const [_duration, setDuration] = useState(schedule.durationMinutes);
  const [picking, setPicking] = useState(false);
  // True from the start of a slide to its end, which is how long the bubble is shown.
  const [sliding, setSliding] = useState(false);
  const _save = useSaveSchedule();
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  const { pump } = schedule;
  const title = `${pump.toUpperCase()} Pump`;

  // All four values go out even if just one was changed. They are read from state, not from the
  // record, so pressing again after a failure sends the same edits.
  const save = () =>
    _save.mutate(
      {
        pump,
        change: {
          enabled: _enabled,
          hourIst: _hour,
          minuteIst: _minute,
          durationMinutes: _duration,
        },
      },
      { onSuccess: () => showMessage('Schedule saved.'), onError: showFailure },
    );

  const _pickTime = () => setPicking(true);
  const pickerLabel = 'Start time (IST)';
  useModalName(picking, pickerLabel);
  // Used for the button's text and for its spoken label, so the two always agree.
  const time = _timeStr(_hour, _minute);

  return (
    <Card {...cardProps} testID={`schedule-card-${pump}`}>
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Switch
            value={_enabled}
            onValueChange={setEnabled}
            accessibilityLabel={`${title} schedule enabled`}
            testID={`schedule-enabled-${pump}`}
          />
        </View>
        <View style={styles.halves}>
          <View style={styles.half}>
            <Button
              contentStyle={touchTarget.content}
              mode="outlined"
              icon="clock-outline"
              onPress={_pickTime}
              accessibilityLabel={`Start time ${time}`}
              testID={`schedule-time-${pump}`}
            >
              {time}
            </Button>
          </View>
          <View style={styles.half}>
            <View style={styles.durationRow}>
              <Text variant="bodyMedium" testID={`schedule-duration-${pump}`}>
                {`Duration: ${_duration} min`}
              </Text>
              {sliding ? (
                <Text variant="labelSmall" style={styles.bubble} testID={`schedule-bubble-${pump}`}>
                  {`${_duration} min`}
                </Text>
              ) : null}
            </View>
            <ThresholdSlider
              label="Duration (min)"
              min={minDuration}
              max={maxDuration}
              value={_duration}
              spokenUnit="minutes"
              color={appColors.accent}
              onSlidingStart={() => setSliding(true)}
              onChange={setDuration}
              onSlidingComplete={(value) => {
                // Stores the final value too, so a slide that reports only its end still counts.
                // The bubble goes in the same step.
                setDuration(value);
                setSliding(false);
              }}
              testID={`schedule-slider-${pump}`}
            />
          </View>
        </View>
        {schedule.lastFiredAt ? (
          <Text variant="bodySmall" style={styles.lastRan} testID={`schedule-last-ran-${pump}`}>
            {`Last ran: ${formatIST(schedule.lastFiredAt)}`}
          </Text>
        ) : null}
        <BusyButton
          label="Save Schedule"
          busy={_save.isPending}
          onPress={save}
          testID={`schedule-save-${pump}`}
          spinnerTestID={`schedule-saving-${pump}`}
        />
      </Card.Content>
      <TimePickerModal
        visible={picking}
        hours={_hour}
        minutes={_minute}
        use24HourClock
        locale="en"
        label={pickerLabel}
        onDismiss={() => setPicking(false)}
        onConfirm={({ hours, minutes }) => {
          // Confirming changes the card's state and nothing else; the new time still has to be
          // saved. Dismissing skips the two setters, so the earlier time stays.
          setPicking(false);
          setHour(hours);
          setMinute(minutes);
        }}
      />
    </Card>
  );
}

/**
 * Cards are keyed by pump, so names must be unique in the list. The key is also what ties a card
 * and its unsaved edits to the same pump when the list comes back in another order.
 */
export function SchedulesScreen() {
  const { loadable, refresh } = useSchedulesProvider();
  return (
    <View style={styles.page} testID="schedules-screen">
      <PageBar title="Pump Schedules">
        <RefreshAction onPress={() => void refresh()} testID="schedules-refresh" />
      </PageBar>
      <LoadableView loadable={loadable}>
        {(schedules) => (
          <ScrollView contentContainerStyle={styles.list}>
            {schedules.map((schedule) => (
              <ScheduleCard key={schedule.pump} schedule={schedule} />
            ))}
          </ScrollView>
        )}
      </LoadableView>
    </View>
  );
}

/**
 * Both halves have a flex of 1, so the time button and the slider share the width equally whatever
 * their contents.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  list: { padding: 16, gap: 12 },
  content: { gap: 12, paddingBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: 'bold' },
  halves: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  half: { flex: 1 },
  durationRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bubble: {
    backgroundColor: appColors.accent,
    color: appColors.white,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  lastRan: { opacity: 0.6 },
});

/** Private to this page; exported for its component tests. */
export { ScheduleCard as _ScheduleCard };
