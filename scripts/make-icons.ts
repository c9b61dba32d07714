/**
 * Cuts the app's icon font out of Material Design Icons: only the glyphs the app draws, so that a
 * first load carries a few kilobytes of icons instead of the 1.3 MB face. Writes
 * assets/fonts/AppIcons.ttf and its glyph map src/ui/appIconGlyphs.json. Run it after using a new
 * icon (src/ui/AppIcon.test.ts fails until then):
 *
 *   npx tsx scripts/make-icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Font } from 'fonteditor-core';

import { iconNamesIn, iconSourceFolders } from './iconNames';

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

/** The whole face and its map from icon name to code point. */
export const FULL_FONT = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const SUBSET_FONT = path.join(root, 'assets/fonts/AppIcons.ttf');
export const SUBSET_GLYPHS = path.join(root, 'src/ui/appIconGlyphs.json');

/**
 * Icons Paper draws by default where the app names none: the message bar's close button and the
 * top bar's back arrow.
 */
export const LIBRARY_DEFAULT_ICONS = ['arrow-left', 'close'];

/** Every icon the app may draw, sorted. */
export function appIconNames(): string[] {
  const names = new Set([...iconNamesIn(iconSourceFolders(root)), ...LIBRARY_DEFAULT_ICONS]);
  return [...names].sort();
}

function main(): void {
  const fullGlyphs = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
  const names = appIconNames();
  const unknown = names.filter((name) => !(name in fullGlyphs));
  if (unknown.length > 0) {
    throw new Error(`Not in Material Design Icons: ${unknown.join(', ')}`);
  }
  const glyphs = Object.fromEntries(names.map((name) => [name, fullGlyphs[name]!]));
  const font = Font.create(readFileSync(FULL_FONT), {
    type: 'ttf',
    subset: Object.values(glyphs),
    hinting: false,
    kerning: false,
  });
  const subset = font.write({ type: 'ttf', toBuffer: true, hinting: false, kerning: false });
  writeFileSync(SUBSET_FONT, subset);
  writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`${names.length} icons, ${subset.length} bytes: ${path.relative(root, SUBSET_FONT)}`);
}

if (require.main === module) main();
