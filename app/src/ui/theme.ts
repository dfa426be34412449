/**
 * Every colour of the app. Screens, feature folders and shared controls take their colours
 * from here and write none out themselves.
 */

/** Dark text: on the white pages (main, detail, settings, onboarding) in both schemes. */
const INK_COLOR = '#11181C';
/** Secondary text and icons on the white pages. */
const MUTED_COLOR = '#687076';

/** The colour scheme palette of the themed text and view. */
export const Colors = {
  light: { text: INK_COLOR, background: '#FFFFFF' },
  dark: { text: '#ECEDEE', background: '#151718' },
} as const;

export type ColorName = keyof typeof Colors.light;

/** The fixed colours of the screen conventions. */
export const UI_COLORS = {
  ink: INK_COLOR,
  muted: MUTED_COLOR,
  surface: '#F3F5F7',
  primary: '#0084ff',
  error: '#e53e3e',
  hint: '#2e7d32',
  danger: '#ff3b30',
  /** Field borders and dividers. */
  line: '#d0d5da',
  placeholder: '#9BA1A6',
  pollenIdle: '#CDCDCD',
  pollenSelected: '#76EE59',
} as const;

/** The themed text props for dark text in both schemes: the white pages stay white. */
export const INK = { lightColor: INK_COLOR, darkColor: INK_COLOR } as const;
export const MUTED_INK = { lightColor: MUTED_COLOR, darkColor: MUTED_COLOR } as const;
