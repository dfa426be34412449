/**
 * The icons the app shows, from the Ionicons and Entypo fonts of @expo/vector-icons under the
 * families' own font names, with a glyph map of just these icons: the families' full maps
 * (1,768 names) were a tenth of the web entry bundle. icon-glyphs.test.ts holds every code point
 * to the family's own map; an icon not listed here is a type error where it is used. A new
 * icon also needs the fonts cut again (in tools/: npm run icon-fonts).
 */
export const IONICONS_GLYPHS = {
  'alert-circle': 0xf113,
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  'checkmark-circle': 0xf21e,
  eye: 0xf2e6,
  'eye-off': 0xf2e7,
  'log-out-outline': 0xf3d1,
  'person-circle-outline': 0xf4aa,
  'radio-button-on': 0xf503,
  'settings-outline': 0xf56c,
  'trash-outline': 0xf5f6,
} as const;

export const ENTYPO_GLYPHS = {
  'location-pin': 0xf1e7,
} as const;
