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

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour, 0 (black) to 1 (white). */
export function relativeLuminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const channel = parseInt(full.slice(i, i + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Dark status bar icons over a light background, light ones over a dark background. */
export function statusBarIconsOver(background: string): 'dark' | 'light' {
  return relativeLuminance(background) > 0.18 ? 'dark' : 'light';
}
