/*
 * Checks the generated icon files against the app's source and the full icon set, then the scanner
 * that finds icon names. The first suite reads the name-to-code-point map once and compares its
 * names, its code points and the font's glyphs in turn, so a stale map or font fails here. The
 * second suite feeds short source snippets to the scanner and needs none of those files.
 */
import { readFileSync } from 'node:fs';

import { Font } from 'fonteditor-core';

import { iconNamesInSource } from '../../scripts/iconNames';
import { appIconNames, FULL_GLYPHS, SUBSET_FONT, SUBSET_GLYPHS } from '../../scripts/make-icons';

const subsetGlyphs = JSON.parse(readFileSync(SUBSET_GLYPHS, 'utf8')) as Record<string, number>;

describe('the icon subset', () => {
  // The arrays are compared in order, so the map's keys must stand in the order `appIconNames()`
  // returns.
  it('holds exactly the icons the app and the libraries it shows draw', () => {
    // After adding or removing an icon: npx tsx scripts/make-icons.ts
    expect(Object.keys(subsetGlyphs)).toEqual(appIconNames());
  });

  it('keeps each icon at its code point in Material Design Icons', () => {
    const fullGlyphs = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
    // A name the full set lacks reads as undefined there, so it counts as moved too; a failure
    // prints the name with its subset code.
    const moved = Object.entries(subsetGlyphs).filter(([name, code]) => fullGlyphs[name] !== code);
    expect(moved).toEqual([]);
  });

  it('has a drawn glyph in the font for every code point of the map, and no other', () => {
    const ttf = Font.create(readFileSync(SUBSET_FONT), { type: 'ttf' }).get();
    // Glyphs without contours are left out, as they draw nothing; a glyph with several code points
    // contributes each of them.
    const drawn = ttf.glyf
      .filter((glyph) => (glyph.contours?.length ?? 0) > 0)
      .flatMap((glyph) => glyph.unicode ?? []);
    // Both sides get the same default sort, which compares numbers as text: not numeric order, but
    // enough to match equal lists. Repeats count.
    expect([...drawn].sort()).toEqual(Object.values(subsetGlyphs).sort());
  });
});

describe('iconNamesInSource', () => {
  // The rows expecting an empty list guard against false finds: 'launcher' under `iconName` must
  // not be taken for an icon.
  it.each([
    ['an icon attribute', `<IconButton icon="pencil" />`, ['pencil']],
    [
      'both sides of a choice',
      `<Appbar.Action icon={on ? 'pin' : 'pin-outline'} />`,
      ['pin', 'pin-outline'],
    ],
    ['the source of an Icon', `<Icon source="bell-ring" size={26} />`, ['bell-ring']],
    [
      'an icon property',
      `const actions = [{ icon: 'minus-circle-outline', onPress }];`,
      ['minus-circle-outline'],
    ],
    ['a default in a destructuring', `const { closeIcon = 'close' } = props;`, ['close']],
    ['a fallback after ??', `const finalIcon = editIcon ?? 'pencil-outline';`, ['pencil-outline']],
    [
      'a variable named for its icon',
      `const iconSource = open ? 'menu-up' : 'menu-down';`,
      ['menu-up', 'menu-down'],
    ],
    ['a parameter default', `function Row({ icon = 'delete' }: Props) {}`, ['delete']],
    ['nothing in an image source', `<Image source={banner} /><Image source="a.png" />`, []],
    [
      'nothing in labels and texts',
      `<IconButton icon={icon} accessibilityLabel="Close icon" />`,
      [],
    ],
    ['nothing in other properties', `const task = { iconName: 'launcher', title: 'cog' };`, []],
  ])('finds %s', (_case, text, expected) => {
    // Sorted copies make the order of finds irrelevant and leave the table's arrays untouched.
    expect([...iconNamesInSource('fixture.tsx', text)].sort()).toEqual([...expected].sort());
  });
});
