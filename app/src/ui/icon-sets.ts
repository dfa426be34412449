import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, type ComponentType, createElement } from 'react';

import { ENTYPO_GLYPHS, IONICONS_GLYPHS } from './icon-glyphs';

// The icon sets with their fonts' loading (expo-font and its asset and font-face modules): a
// part of their own, which the icons in ./icons load on their first mount. The fonts are the
// families' own cut down to the glyphs of ./icon-glyphs (assets/fonts/FONTS.md).

const IoniconsSet = createIconSet(
  IONICONS_GLYPHS,
  'ionicons',
  require('@/assets/fonts/ionicons-subset.ttf'),
);

const EntypoSet = createIconSet(
  ENTYPO_GLYPHS,
  'entypo',
  require('@/assets/fonts/entypo-subset.ttf'),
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

export type IoniconsProps = ComponentProps<typeof IoniconsSet>;
export type EntypoProps = ComponentProps<typeof EntypoSet>;

export const Ionicons = silent<IoniconsProps>(IoniconsSet);

export const Entypo = silent<EntypoProps>(EntypoSet);
