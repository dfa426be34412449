import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { focusFake } from '@/platform/focus.fake';
import { screenTitle } from '@/ui/screen-arrival';

import { screensContext } from '../router-context';

describe('a screen on its arrival', () => {
  it.each([
    ['/logInScreen', 'Anmelden – Viridel'],
    ['/mainpage', 'Pollenbelastung – Viridel'],
    ['/detailpage', 'Detailansicht – Viridel'],
    ['/locationSettings/', 'Einstellungen – Viridel'],
    ['/', 'Viridel'],
    ['/nichts-hier', 'Seite nicht gefunden – Viridel'],
  ])('%s is titled %p', (path, title) => {
    expect(screenTitle(path)).toBe(title);
  });

  it('sets its title on every route change and asks for the focus on each but the first screen', async () => {
    renderRouter(screensContext(), { initialUrl: '/logging' });
    expect(await screen.findByText('Willkommen bei\nViridel')).toBeTruthy();
    expect(focusFake.titles).toEqual(['Willkommen – Viridel']);
    expect(focusFake.screenStarts).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    await waitFor(() => expect(focusFake.titles.at(-1)).toBe('So liest du die Karte – Viridel'));
    expect(focusFake.screenStarts).toBe(1);
  });
});
