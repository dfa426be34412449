import {
  DarkTheme,
  DefaultTheme,
  Stack,
  ThemeProvider,
  useNavigationContainerRef,
  useRouter,
} from 'expo-router';
import { useCallback, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { markLaunchUrlHandled } from '@/auth/auth-link-intake';
import { handleAuthDeepLink, isRecoveryLink } from '@/auth/auth-links';
import { AuthProvider } from '@/auth/auth-provider';
import { installForegroundPresentation } from '@/notifications/morning-reminder';
import { subscribeAppState } from '@/platform/app-state';
import { getInitialUrl, subscribeUrls } from '@/platform/incoming-urls';
import { hideNavigationBar } from '@/platform/navigation-bar';
import { StatusBarIcons } from '@/platform/status-bar';
import { PollenSelectionProvider } from '@/pollen/pollen-selection';
import { guardedScreen } from '@/ui/guarded-screen';
import { useScreenArrival } from '@/ui/screen-arrival';
import { useSystemScheme } from '@/ui/use-theme-color';

export const unstable_settings = { anchor: '(auth)' };

// Loading the root layout puts the notification rule in force, before any screen shows.
installForegroundPresentation();

function hideBar() {
  hideNavigationBar().catch(() => {});
}

export default function RootLayout() {
  const scheme = useSystemScheme();
  const router = useRouter();
  useScreenArrival();

  // A recovery link stays on the reset-password screen, which waits for the link's
  // session; every other accepted link opens the main page.
  const processUrl = useCallback(
    async (url: string | null) => {
      const accepted = await handleAuthDeepLink(url);
      if (accepted && url && !isRecoveryLink(url)) router.replace('/mainpage');
    },
    [router],
  );

  // The browser's history entry of the launch holds the router's first state, whose screens
  // have no keys yet: browser back to it would build every screen anew, the main page and the
  // pollen selection with them. A first change of state (no new params) makes the router write
  // the full state into that entry, so going back finds the screens that are still mounted.
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    const recordLaunchState = () => router.setParams({});
    if (navigation.isReady()) recordLaunchState();
    else return navigation.addListener('ready', recordLaunchState);
  }, [navigation, router]);

  useEffect(() => {
    hideBar();
    return subscribeAppState((state) => {
      if (state === 'active') hideBar();
    });
  }, []);

  useEffect(() => {
    getInitialUrl()
      .catch(() => null)
      .then((url) => {
        const handled = processUrl(url);
        markLaunchUrlHandled();
        return handled;
      });
    return subscribeUrls((url) => {
      processUrl(url);
    });
  }, [processUrl]);

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <PollenSelectionProvider>
          <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
            {/* The default, mounted first: a screen's own icons, mounted later, cover it. */}
            <StatusBarIcons style={scheme === 'dark' ? 'light' : 'dark'} />
            <Stack screenOptions={{ headerShown: false }} screenLayout={guardedScreen}>
              <Stack.Screen name="index" />
              <Stack.Screen name="(auth)" />
              <Stack.Screen name="account-settings" />
              <Stack.Screen name="change-passwort-layout" />
              <Stack.Screen name="locationSettings" />
              <Stack.Screen name="register" />
              <Stack.Screen name="pollenauswahl" />
              <Stack.Screen name="mainpage" />
              <Stack.Screen name="detailpage" />
              <Stack.Screen name="location" />
              <Stack.Screen name="tagebuch" />
            </Stack>
          </ThemeProvider>
        </PollenSelectionProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
