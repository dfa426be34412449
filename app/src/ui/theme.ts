/**
 * Every colour of the app. Screens, feature folders and shared controls take their colours
 * from here and write none out themselves.
 */

/** Dark text: on the white pages (main, detail, settings, onboarding) in both schemes. */
const INK_COLOR = '#11181C';
/** Secondary text and icons on the white pages. */
const MUTED_COLOR = '#687076';

/**
 * The colour scheme palette of the themed text and view. The text colours of the product's
 * blue, red and green are shades of them that reach 4.5:1 on the scheme's background (and on
 * the light surface): a darker one on light pages, the product colour itself or a lighter one
 * on dark pages. The product colours themselves stay for fills, rings and swatches.
 */
export const Colors = {
  light: {
    text: INK_COLOR,
    background: '#FFFFFF',
    /** Blue text (links, text buttons): 5.1:1 on white, 4.7:1 on the surface. */
    link: '#006DD3',
    /** The error line: 5.5:1 on white. */
    error: '#C53030',
    /** Red text of destructive actions ("Abmelden", "Konto löschen"): 5.4:1 on white. */
    danger: '#D70015',
    /** The confirmation line: 5.1:1 on white. */
    hint: '#2E7D32',
  },
  dark: {
    text: '#ECEDEE',
    background: '#151718',
    link: '#0084FF',
    error: '#F56565',
    danger: '#FF453A',
    hint: '#66BB6A',
  },
} as const;

export type ColorName = keyof typeof Colors.light;

/** The fixed colours of the screen conventions. */
export const UI_COLORS = {
  ink: INK_COLOR,
  muted: MUTED_COLOR,
  surface: '#F3F5F7',
  primary: '#0084ff',
  /** Error texts and icons on the white pages: the readable shade of the product's #e53e3e. */
  error: Colors.light.error,
  hint: '#2e7d32',
  danger: '#ff3b30',
  /** Dividers. */
  line: '#d0d5da',
  /** Input borders: a darker shade of the line colour, 3.5:1 against a white page. */
  fieldBorder: '#7E8A95',
  /** The fill of buttons with small white labels: white on it reads 5.1:1. */
  primaryStrong: '#006DD3',
  /** Placeholder text: the muted grey, 5.3:1 on the white field. */
  placeholder: MUTED_COLOR,
  /** The plate under the logo on dark pages. */
  logoPlate: '#FFFFFF',
  pollenIdle: '#CDCDCD',
  pollenSelected: '#76EE59',
} as const;

/**
 * Text in a level's colour (today's badge): darker shades of `POLLEN_LEVEL_COLORS` in their
 * order, each at least 4.8:1 on the surface and 5.2:1 on white.
 */
export const LEVEL_TEXT_COLORS = ['#207C38', '#207C38', '#806A00', '#9B5E00', '#D90C00'] as const;

/** The themed text props for dark text in both schemes: the white pages stay white. */
export const INK = { lightColor: INK_COLOR, darkColor: INK_COLOR } as const;
export const MUTED_INK = { lightColor: MUTED_COLOR, darkColor: MUTED_COLOR } as const;

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour, 0 (black) to 1 (white). */
function relativeLuminance(hex: string): number {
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
