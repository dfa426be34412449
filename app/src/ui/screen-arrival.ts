import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { focusScreenStart, setDocumentTitle } from '@/platform/focus';

/** Each screen's title, by its address; the screen's own heading where it has one. */
const SCREEN_TITLES: Record<string, string> = {
  '/': 'Viridel',
  '/logging': 'Willkommen',
  '/info': 'So liest du die Karte',
  '/logInScreen': 'Anmelden',
  '/register': 'Konto erstellen',
  '/forgot-password': 'Passwort zurücksetzen',
  '/reset-password': 'Neues Passwort',
  '/auth-callback': 'Anmeldung wird geprüft',
  '/location': 'Standort wählen',
  '/pollenauswahl': 'Pollenauswahl',
  '/mainpage': 'Pollenbelastung',
  '/detailpage': 'Detailansicht',
  '/locationSettings': 'Einstellungen',
  '/account-settings': 'Kontodetails',
  '/change-passwort-layout': 'Passwort ändern',
  '/tagebuch': 'Pollentagebuch',
  '/tagebuch/bericht': 'Bericht exportieren',
};

/** The browser title of the screen at `pathname`: "Anmelden – Viridel". */
export function screenTitle(pathname: string): string {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const name = SCREEN_TITLES[path] ?? 'Seite nicht gefunden';
  return name === 'Viridel' ? name : `${name} – Viridel`;
}

/**
 * Every route change: the new screen's title, and the focus on its heading (the first screen
 * of a run keeps the browser's own start).
 */
export function useScreenArrival(): void {
  const pathname = usePathname();
  const first = useRef(true);
  useEffect(() => {
    setDocumentTitle(screenTitle(pathname));
    if (first.current) {
      first.current = false;
      return;
    }
    focusScreenStart();
  }, [pathname]);
}
