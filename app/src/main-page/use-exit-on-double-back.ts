import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';

import { exitApp } from '@/platform/app-exit';
import { subscribeBackPress } from '@/platform/back-button';
import { showToast } from '@/platform/toast';

const EXIT_WINDOW_MS = 2000;
const EXIT_HINT = 'Nochmal drücken zum Beenden';

/**
 * While the screen has focus, the hardware back button never navigates back: the first press
 * shows the exit hint, a second one within two seconds of that hint leaves the app.
 */
export function useExitOnDoubleBack(): void {
  // Survives losing and regaining focus; none until the first hint.
  const lastHint = useRef<number | null>(null);

  useFocusEffect(
    useCallback(
      () =>
        subscribeBackPress(() => {
          const now = Date.now();
          if (lastHint.current !== null && now - lastHint.current < EXIT_WINDOW_MS) {
            exitApp();
          } else {
            lastHint.current = now;
            showToast(EXIT_HINT);
          }
          return true;
        }),
      [],
    ),
  );
}
