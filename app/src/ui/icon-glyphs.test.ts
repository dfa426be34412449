/* eslint-disable no-restricted-imports -- the families' full maps are what the icon sets are checked against */
import entypoMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Entypo.json';
import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { ENTYPO_GLYPHS, IONICONS_GLYPHS } from './icon-glyphs';

describe('the icon glyph maps', () => {
  it.each([
    ['Ionicons', IONICONS_GLYPHS, ioniconsMap as Record<string, number>],
    ['Entypo', ENTYPO_GLYPHS, entypoMap as Record<string, number>],
  ])('%s: every icon has the code point of the installed font', (_family, glyphs, familyMap) => {
    for (const [name, codePoint] of Object.entries(glyphs)) {
      expect([name, codePoint]).toEqual([name, familyMap[name]]);
    }
  });
});
