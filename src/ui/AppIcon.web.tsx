import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import glyphs from './appIconGlyphs.json';

const FAMILY = 'app-icons';

interface Props extends TextProps {
  name?: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The app's icons in a browser: a glyph of the app's icon face (scripts/make-icons.ts) in a text,
 * as @expo/vector-icons draws it, without the library: its icon set brings expo-font (and that
 * expo-asset) into every first load for a face the page's fonts load by themselves
 * (platform/fonts.web.ts). Until the face has come the glyph stays blank, as it did there: the
 * face's display is the browser's default, which hides text in a face still on its way.
 * Metro resolves `@expo/vector-icons/MaterialCommunityIcons` to this module too on the web
 * (metro.config.js).
 */
export function AppIcon({ name, size = 12, color = 'black', style, children, ...rest }: Props) {
  const code = name ? (glyphs as Record<string, number>)[name] : undefined;
  const glyph = code !== undefined ? String.fromCodePoint(code) : name ? '?' : '';
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, styles.face]}>
      {glyph}
      {children}
    </Text>
  );
}

/** The face, by family name, for the app's font list (src/main.tsx). */
AppIcon.font = { [FAMILY]: require('../../assets/fonts/AppIcons.ttf') as number };

export default AppIcon;

// After the caller's style: the face is what makes the glyph an icon. Upright and unweighted,
// whatever the text around it.
const styles = StyleSheet.create({
  face: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
