import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { BusyButton, PrimaryButton } from './busy-button';
import { PasswordField } from './password-field';
import { PollenButton } from './pollen-button';
import { TextButton } from './text-button';

const noop = () => {};

/**
 * The props the control hands to its pressable: React Native folds the `aria-*` forms into the
 * native view's state, react-native-web reads only them.
 */
function pressableProps() {
  return screen.UNSAFE_getAllByProps({ accessibilityRole: 'button' })[0].props as Record<
    string,
    unknown
  >;
}

describe('the shared controls expose their state in both forms', () => {
  it.each<[string, () => ReactElement, Record<string, unknown>]>([
    [
      'a selected pollen button',
      () => <PollenButton label="Hasel" selected onPress={noop} />,
      { accessibilityState: { selected: true }, 'aria-pressed': true },
    ],
    [
      'an unselected pollen button',
      () => <PollenButton label="Hasel" selected={false} onPress={noop} />,
      { accessibilityState: { selected: false }, 'aria-pressed': false },
    ],
    [
      'a busy button while its action runs',
      () => <BusyButton label="Anmelden" busy onPress={noop} />,
      {
        accessibilityState: { busy: true, disabled: true },
        'aria-busy': true,
        'aria-disabled': true,
      },
    ],
    [
      'an idle busy button',
      () => <BusyButton label="Anmelden" busy={false} onPress={noop} />,
      {
        accessibilityState: { busy: false, disabled: false },
        'aria-busy': false,
        'aria-disabled': false,
      },
    ],
    [
      'a disabled primary button, idle',
      () => <PrimaryButton label="Weiter" disabled onPress={noop} />,
      {
        accessibilityState: { busy: false, disabled: true },
        'aria-busy': false,
        'aria-disabled': true,
      },
    ],
    [
      'a disabled text button',
      () => <TextButton label="Ändern" disabled onPress={noop} />,
      { accessibilityState: { disabled: true }, 'aria-disabled': true },
    ],
    [
      'an enabled text button',
      () => <TextButton label="Ändern" onPress={noop} />,
      { accessibilityState: { disabled: false }, 'aria-disabled': false },
    ],
  ])('%s', (_, control, expected) => {
    render(control());
    expect(pressableProps()).toMatchObject(expected);
  });

  it('a selected pollen button is found by its state under either form', () => {
    render(
      <>
        <PollenButton label="Hasel" selected onPress={noop} />
        <PollenButton label="Birke" selected={false} onPress={noop} />
      </>,
    );
    expect(screen.getByRole('button', { selected: true }).props.accessibilityLabel).toBe('Hasel');
    expect(screen.getByRole('button', { selected: false }).props.accessibilityLabel).toBe('Birke');
  });
});

describe('the shared controls carry clean, distinct names', () => {
  it('a pollen button drawn with padding blanks is named without them', () => {
    render(<PollenButton label=" Hasel " selected={false} onPress={noop} />);
    expect(screen.getByRole('button', { name: 'Hasel' })).toBeTruthy();
    expect(screen.getByText(' Hasel ')).toBeTruthy();
  });

  it.each([
    [undefined, 'Passwort anzeigen', 'Passwort verbergen'],
    ['Passwort wiederholen', 'Passwort wiederholen anzeigen', 'Passwort wiederholen verbergen'],
    ['Neues Passwort', 'Neues Passwort anzeigen', 'Neues Passwort verbergen'],
  ])('the reveal toggle of the field %p reads %p, then %p', async (field, hidden, shown) => {
    const { rerender } = render(
      <PasswordField accessibilityLabel={field} revealed={false} onToggleReveal={noop} />,
    );
    expect(await screen.findByRole('button', { name: hidden })).toBeTruthy();
    rerender(<PasswordField accessibilityLabel={field} revealed onToggleReveal={noop} />);
    expect(await screen.findByRole('button', { name: shown })).toBeTruthy();
  });
});
