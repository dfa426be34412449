import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { focusFake } from '@/platform/focus.fake';

import { BusyButton } from './busy-button';
import { ErrorLine } from './message-line';
import { type SubmitSteps, useSubmit } from './use-submit';

function Form(steps: SubmitSteps) {
  const { busy, error, submit, errorRef, buttonRef } = useSubmit(steps);
  return (
    <>
      <ErrorLine message={error} ref={errorRef} />
      <BusyButton ref={buttonRef} label="Senden" busy={busy} onPress={submit} testID="send" />
    </>
  );
}

/** Each host element's ref stands for it by its testID, which is what the focus fake records. */
function renderForm(steps: SubmitSteps) {
  render(<Form {...steps} />, {
    createNodeMock: (element) => ({ testID: (element.props as { testID?: string }).testID }),
  });
}

async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('send'));
  });
}

/** The testID of a focus target: a mocked component's own prop, or a host node's mock. */
const idOf = (target: unknown) => {
  const { props, testID } = target as { props?: { testID?: string }; testID?: string };
  return props?.testID ?? testID;
};
const focused = () => idOf(focusFake.targets.at(-1));

describe('the focus after a submit', () => {
  it.each<[string, string, SubmitSteps]>([
    [
      'a problem the check finds',
      'error-line',
      { check: () => 'Bitte E-Mail eingeben.', run: async () => null },
    ],
    ['a failure with a text', 'error-line', { run: async () => 'E-Mail oder Passwort falsch.' }],
    ['a failure without a text', 'send', { run: async () => '' }],
    ['a success that keeps the form', 'send', { run: async () => null }],
  ])('%s moves it to %p', async (_, target, steps) => {
    renderForm(steps);
    expect(focusFake.targets).toHaveLength(0);
    await pressSend();
    expect(focused()).toBe(target);
  });

  it('moves it again on each submit, to the same error line', async () => {
    renderForm({ run: async () => 'E-Mail oder Passwort falsch.' });
    await pressSend();
    await pressSend();
    expect(focusFake.targets.map(idOf)).toEqual(['error-line', 'error-line']);
  });
});
