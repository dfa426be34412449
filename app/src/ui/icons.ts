import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, type ComponentType, createElement } from 'react';

/**
 * The icons the app shows, from the Ionicons and Entypo fonts of @expo/vector-icons under the
 * families' own font names, with a glyph map of just these icons: the families' full maps
 * (1,768 names) were a tenth of the web entry bundle. icons.test.ts holds every code point
 * to the family's own map; an icon not listed here is a type error where it is used.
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

const IoniconsSet = createIconSet(
  IONICONS_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

const EntypoSet = createIconSet(
  ENTYPO_GLYPHS,
  'entypo',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Entypo.ttf'),
);

/**
 * An icon is a font glyph in a text: hidden from assistive technology, or its private-use code
 * point would be read into the name of the control it stands in. The control names itself.
 */
function silent<Props extends object>(IconSet: ComponentType<Props>) {
  return function SilentIcon(props: Props) {
    return createElement(IconSet, {
      'aria-hidden': true,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      ...props,
    });
  };
}

export const Ionicons = silent<ComponentProps<typeof IoniconsSet>>(IoniconsSet);

export const Entypo = silent<ComponentProps<typeof EntypoSet>>(EntypoSet);
