// What TalkBack is told: roles, names, states, values and live regions, as the native side gets
// them from the aria props the widgets set.
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { StateModel } from '../models/models';
import { AppDialog } from './app-dialog';
import { ChoiceChips } from './choice-chips';
import { FaultCard } from './fault-card';
import { DeviceInfoCard } from './info-card';
import { TabbedPage } from './tabbed-page';
import { TankGauge } from './tank-gauge';
import { keyedValue, ThresholdSlider } from './threshold-slider';

/**
 * The timestamp is fixed, so no test depends on the day it runs; `fields` is spread last and can
 * replace it. The keys are those of the JSON, such as `oht_slave_ip`, not those of the model.
 */
const state = (fields: Record<string, unknown> = {}) =>
  StateModel.fromJson({ timestamp: '2026-12-20T09:05:00Z', ...fields });

describe('a threshold slider', () => {
  it('is named, and reads its bounds and value with the unit spoken', async () => {
    await renderWithApp(
      <ThresholdSlider
        label="OHT full alert"
        min={80}
        max={100}
        value={97}
        spokenUnit="percent"
        color="#2196F3"
        onChange={() => undefined}
      />,
    );
    // Found by its label, which proves the name. The spoken text is made of the value and
    // `spokenUnit`: 97 and 'percent' give '97 percent'.
    const slider = screen.getByLabelText('OHT full alert');
    expect(slider.props.role).toBe('slider');
    expect(slider).toHaveAccessibilityValue({ min: 80, max: 100, now: 97, text: '97 percent' });
  });

  it('passes on whole steps only, as TalkBack or a finger moves it', async () => {
    const seen: number[] = [];
    await renderWithApp(
      <ThresholdSlider
        label="Duration (min)"
        min={1}
        max={120}
        value={30}
        spokenUnit="minutes"
        color="#2196F3"
        onChange={(value) => seen.push(value)}
      />,
    );
    const slider = screen.getByLabelText('Duration (min)');
    // The slider's value stays at 30 throughout, as the test does not feed changes back. 30.2
    // rounds to 30, the value already set, and is not passed on; 31.4 gives 31 and 44.6 gives 45.
    for (const position of [30.2, 31.4, 44.6]) await fireEvent(slider, 'valueChange', position);
    expect(seen).toEqual([31, 45]);
  });

  // With these bounds an arrow moves by one step and a page key by 10, held inside the range:
  // PageUp from 55 would reach 65 and stops at 60, PageDown from 8 would reach -2 and stops at 5.
  const range = { min: 5, max: 60, step: 1 };
  it.each([
    ['ArrowRight', 30, 31],
    ['ArrowUp', 30, 31],
    ['ArrowLeft', 30, 29],
    ['ArrowDown', 30, 29],
    ['PageUp', 30, 40],
    ['PageDown', 30, 20],
    ['PageUp', 55, 60],
    ['PageDown', 8, 5],
    ['ArrowLeft', 5, 5],
    ['ArrowRight', 60, 60],
    ['Home', 30, 5],
    ['End', 30, 60],
    ['Enter', 30, undefined],
    ['a', 30, undefined],
  ])('the key %s moves it from %i to %s', (key, from, to) => {
    // At a bound the answer is the bound itself, as with ArrowLeft at 5. Undefined is kept for
    // keys that do not move the slider, such as Enter, so a caller can tell the two apart.
    expect(keyedValue(key, from, range)).toBe(to);
  });
});

describe('states that reach the screen reader', () => {
  it('marks the current tab selected, and moves the mark with the tab', async () => {
    // TabbedPage takes the current tab from its parent, so this wrapper holds it: without the
    // state a press would call `onSelect` and the mark would stay where it was.
    function Tabs() {
      const [current, setCurrent] = useState(0);
      return (
        <TabbedPage
          title="Logs"
          tabs={['Events', 'Faults']}
          current={current}
          onSelect={setCurrent}
        >
          <Text>{`tab ${current}`}</Text>
        </TabbedPage>
      );
    }
    await renderWithApp(<Tabs />);
    // A container is no element of its own for the queries by role: found by its name instead.
    expect(screen.getByLabelText('Logs').props.role).toBe('tablist');
    expect(screen.getByRole('tab', { name: 'Events' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Faults' })).not.toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: 'Faults' }));
    // Both tabs are checked again, since the mark must also leave the old one.
    expect(screen.getByRole('tab', { name: 'Faults' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Events' })).not.toBeSelected();
  });

  it('tells whether the OHT slave facts are open', async () => {
    await renderWithApp(<DeviceInfoCard state={state({ oht_slave_ip: '10.0.0.9' })} />);
    const toggle = screen.getByRole('button', { name: 'OHT Slave' });
    expect(toggle).not.toBeExpanded();
    await fireEvent.press(toggle);
    // Looked up afresh by role and name, so the check also shows that the name stays the same when
    // the section opens.
    expect(screen.getByRole('button', { name: 'OHT Slave' })).toBeExpanded();
  });

  it('gives a gauge its level as a value in words', async () => {
    // The level has a fraction on purpose: 42.4 must come out as 42 in the name, in `now` and in
    // the text alike.
    await renderWithApp(<TankGauge label="OHT" levelPct={42.4} liters={1200} size={160} />);
    const gauge = screen.getByRole('progressbar', { name: 'OHT 42 percent, 1200 litres' });
    expect(gauge).toHaveAccessibilityValue({ min: 0, max: 100, now: 42, text: '42 percent' });
  });

  it('checks the chosen chip of a group, and only that one', async () => {
    function Spans() {
      // Starts on the second choice, so a group that simply checked its first chip would fail.
      const [chosen, setChosen] = useState(24);
      const choices = [6, 24].map((value) => ({ value, label: `${value}h` }));
      return (
        <ChoiceChips label="Time span" choices={choices} chosen={chosen} onChoose={setChosen} />
      );
    }
    await renderWithApp(<Spans />);
    expect(screen.getByLabelText('Time span').props.role).toBe('radiogroup');
    expect(screen.getByRole('radio', { name: '24h' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: '6h' }));
    expect(screen.getByRole('radio', { name: '6h' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '24h' })).not.toBeChecked();
  });
});

describe('what is announced', () => {
  it('a raised fault is an alert, read out at once', async () => {
    await renderWithApp(<FaultCard code="SUMP_DRY_RUN" message="Sump ran dry" />);
    // The card holds a button of its own, so it is no single element to find by role.
    const card = screen.getByTestId('fault-card');
    // The role says what the card is, and the live region 'assertive' is what has it read out at
    // once instead of after the current speech.
    expect(card.props.role).toBe('alert');
    // Either form reaches Android's live region, as the native view takes both.
    expect(card.props['aria-live'] ?? card.props.accessibilityLiveRegion).toBe('assertive');
    expect(card).toHaveTextContent(/FAULT ACTIVE/);
  });
});

describe('a dialog', () => {
  // The opening button and the dialog's title have the same words, so the queries below tell them
  // apart by role or label.
  function Opener() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <Button onPress={() => setOpen(true)}>Reboot Device</Button>
        <AppDialog
          visible={open}
          title="Reboot Device"
          onCancel={() => setOpen(false)}
          action={{ label: 'Reboot', onPress: () => setOpen(false) }}
        >
          This will reboot the ESP32 controller. Continue?
        </AppDialog>
      </>
    );
  }

  it('is a modal dialog named by its title, and hides the page behind while open', async () => {
    await renderWithApp(<Opener />);
    await fireEvent.press(screen.getByRole('button', { name: 'Reboot Device' }));
    const dialog = await screen.findByLabelText('Reboot Device');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    // The button is still rendered under the dialog, so the query has to leave hidden elements
    // out: null here means hidden from the screen reader, not removed.
    expect(
      screen.queryByRole('button', { name: 'Reboot Device', includeHiddenElements: false }),
    ).toBeNull();
    // `Opener` passes no Cancel button; AppDialog brings its own, which calls `onCancel`.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the button to be reachable again, which proves that closing the dialog also lifts
    // the hiding of the page.
    expect(
      await screen.findByRole('button', { name: 'Reboot Device', includeHiddenElements: false }),
    ).toBeTruthy();
  });
});
