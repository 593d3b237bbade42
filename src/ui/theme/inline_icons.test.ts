// The inline outlines are the icon font's own glyphs: drawn inline or from the font, an icon looks
// the same.
import { describe, expect, it } from 'vitest';
import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { INLINE_ICON_PATHS } from './inline_icons';
import { ICON_NAMES } from './icons';

const fontFile = createRequire(import.meta.url).resolve(
  '@fontsource/material-icons/files/material-icons-latin-400-normal.woff',
);

describe('the inline icon outlines', () => {
  const font = fontkit.create(readFileSync(fontFile));

  it.each(Object.entries(INLINE_ICON_PATHS))('%s is the font glyph of its name', (name, path) => {
    expect(font.unitsPerEm).toBe(512);
    const run = font.layout(name);
    expect(run.glyphs).toHaveLength(1);
    expect(run.glyphs[0]!.path.toSVG()).toBe(path);
  });

  it('are icons the app names', () => {
    const names = new Set(ICON_NAMES.values());
    for (const name of Object.keys(INLINE_ICON_PATHS)) expect(names.has(name), name).toBe(true);
  });
});
