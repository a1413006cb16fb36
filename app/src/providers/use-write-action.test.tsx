/*
 * Drives useWriteAction through a small save button in a rendered app and checks what a user would
 * notice: the disabled button, the message text and the callback. Two cases hold the write open
 * with a promise they settle by hand, so the time during the write can be observed; the other
 * answers at once with a failure text. A result of null means success, and a string is the failure
 * to show.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import type { OptionalText } from '../api/run-operation';
import { useWriteAction } from './use-write-action';

function SaveButton({
  save,
  onSuccess,
}: {
  save: () => Promise<OptionalText>;
  onSuccess: () => void;
}) {
  const action = useWriteAction(save, { successText: 'Settings saved', onSuccess });
  return (
    <Button
      onPress={() => void action.run()}
      disabled={action.busy}
      loading={action.busy}
      testID="save"
    >
      Save
    </Button>
  );
}

describe('useWriteAction', () => {
  it('is busy while running, then refreshes and shows the success text', async () => {
    // The promise puts its resolve function here when the button is pressed, so finish does
    // nothing before that.
    let finish: (text: OptionalText) => void = () => undefined;
    const onSuccess = jest.fn();
    await renderWithApp(
      <SaveButton
        save={() => new Promise((resolve) => (finish = resolve))}
        onSuccess={onSuccess}
      />,
    );
    await fireEvent.press(screen.getByTestId('save'));
    expect(screen.getByTestId('save')).toBeDisabled();
    await act(async () => finish(null));
    expect(screen.getByTestId('save')).toBeEnabled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Settings saved')).toBeTruthy();
  });

  it('shows the failure text and does not refresh', async () => {
    const onSuccess = jest.fn();
    await renderWithApp(<SaveButton save={async () => 'Access denied.'} onSuccess={onSuccess} />);
    await fireEvent.press(screen.getByTestId('save'));
    expect(await screen.findByText('Access denied.')).toBeTruthy();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('still refreshes when the screen has gone before the write succeeded', async () => {
    let finish: (text: OptionalText) => void = () => undefined;
    const onSuccess = jest.fn();
    const view = await renderWithApp(
      <SaveButton
        save={() => new Promise((resolve) => (finish = resolve))}
        onSuccess={onSuccess}
      />,
    );
    await fireEvent.press(screen.getByTestId('save'));
    // Unmounting while the write is pending turns the hook's mounted check false; the callback
    // must still run, because it comes before that check.
    await view.unmount();
    await act(async () => finish(null));
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});
