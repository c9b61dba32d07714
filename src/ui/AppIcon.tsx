import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './appIconGlyphs.json';

/**
 * The app's icons: Material Design Icons cut down to the glyphs the app draws
 * (scripts/make-icons.ts). Metro resolves `@expo/vector-icons/MaterialCommunityIcons` to this
 * module too (metro.config.js), so Paper's own fallback icon does not bring in the whole face.
 */
export const AppIcon = createIconSet(
  glyphs,
  'app-icons',
  require('../../assets/fonts/AppIcons.ttf'),
);

export default AppIcon;
