import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as ReactNative from 'react-native';

import { statusBarFake } from '@/platform/status-bar.fake';

import { fakePollenService } from './fake-pollen-service';
import { screensContext } from './router-context';
import { settle } from './settle';

afterEach(() => jest.restoreAllMocks());

// The status bar's icons follow each screen's own background, not the colour scheme: the
// white pages keep dark icons in the dark scheme too.
describe('status bar icons of the screens', () => {
  it.each([
    ['dark', '/logging', 'dark'],
    ['dark', '/logInScreen', 'dark'],
    ['dark', '/mainpage', 'dark'],
    ['dark', '/detailpage', 'dark'],
    ['dark', '/location', 'dark'],
    ['dark', '/locationSettings', 'dark'],
    ['dark', '/register', 'light'],
    ['dark', '/forgot-password', 'light'],
    ['light', '/register', 'dark'],
    ['light', '/mainpage', 'dark'],
  ] as const)('in the %s scheme %s shows %s icons', async (scheme, url, icons) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    fakePollenService.install();
    renderRouter(screensContext(), { initialUrl: url });
    await settle();
    expect(screen).toHavePathname(url);
    expect(statusBarFake.current()).toBe(icons);
  });

  it('follows the screen on top and goes back with it', async () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    fakePollenService.install();
    renderRouter(screensContext(), { initialUrl: '/mainpage' });
    await settle();
    act(() => router.push('/register'));
    await settle();
    expect(statusBarFake.current()).toBe('light');
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/mainpage');
    expect(statusBarFake.current()).toBe('dark');
  });
});
