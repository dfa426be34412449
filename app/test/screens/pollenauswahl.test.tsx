import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Image, StyleSheet } from 'react-native';

import { plainStoreFake } from '@/platform/plain-store.fake';

import { screensContext } from '../router-context';

const KEY = 'viridel_pollen_selection';
const ORDER = ['Hasel', 'Gräser', 'Raps', 'Birke', 'Ambrosia', 'Eiche'];
const PICTURES = ['hazel.png', 'gras.png', 'rapeseed.png', 'birch.png', 'ragweed.png', 'oak.png'];

const button = (label: string) => screen.getByRole('button', { name: ` ${label} ` });
const next = () => screen.getByTestId('pollen-next');
const background = (element: ReturnType<typeof next>) =>
  StyleSheet.flatten(element.props.style).backgroundColor;

async function openChoice() {
  renderRouter(screensContext(), { initialUrl: '/pollenauswahl' });
  expect(await screen.findByText('Welche Pollen betreffen dich?')).toBeTruthy();
}

describe('Pollenauswahl', () => {
  it('opens with its own order of six grey buttons, "0 ausgewählt" and a grey "Weiter" that reacts to no tap', async () => {
    await openChoice();
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => l !== undefined);
    expect(labels.map((l: string) => l.trim())).toEqual(ORDER);
    ORDER.forEach((label, i) => {
      expect(background(button(label))).toBe('#CDCDCD');
      const picture = within(button(label)).UNSAFE_getByType(Image).props.source;
      expect(JSON.stringify(picture)).toContain(PICTURES[i]);
      expect(
        StyleSheet.flatten(within(button(label)).getByText(` ${label} `).props.style).fontWeight,
      ).toBe('bold');
    });
    expect(screen.getByText('0 ausgewählt')).toBeTruthy();
    expect(background(next())).toBe('#bdbdbd');
    expect(next().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(next());
    expect(screen).toHavePathname('/pollenauswahl');
    expect(plainStoreFake.entries.has(KEY)).toBe(false);
  });

  it('stores the labels in the order chosen, compact, and moves on to the main page', async () => {
    await openChoice();
    fireEvent.press(button('Birke'));
    fireEvent.press(button('Hasel'));
    expect(background(button('Birke'))).toBe('#76EE59');
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    expect(background(next())).toBe('#0084ff');
    fireEvent.press(next());
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
    expect(plainStoreFake.entries.get(KEY)).toBe('["Birke","Hasel"]');
  });

  it('un-choosing removes the label: choosing one and un-choosing it leaves "Weiter" disabled again', async () => {
    await openChoice();
    fireEvent.press(button('Raps'));
    fireEvent.press(button('Eiche'));
    fireEvent.press(button('Raps'));
    expect(screen.getByText('1 ausgewählt')).toBeTruthy();
    expect(background(button('Raps'))).toBe('#CDCDCD');
    fireEvent.press(button('Eiche'));
    expect(screen.getByText('0 ausgewählt')).toBeTruthy();
    expect(background(next())).toBe('#bdbdbd');
  });

  it('counts all six, and a failing write does not stop the way to the main page', async () => {
    plainStoreFake.edge.fail('setItem', new Error('storage full'));
    await openChoice();
    for (const label of ORDER) fireEvent.press(button(label));
    expect(screen.getByText('6 ausgewählt')).toBeTruthy();
    fireEvent.press(next());
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
    expect(plainStoreFake.entries.has(KEY)).toBe(false);
  });
});
