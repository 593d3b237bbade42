/*
 * Checks the icon table against two outside sources: the shipped font and the app's own source
 * text. A small binary reader unpacks the WOFF file, maps glyphs back to characters through cmap,
 * then spells out the ligature names held in GSUB. A folder scan collects the icon code points
 * written as hex literals. The tests then require that the font has a ligature for every name in
 * the table, and that the table lists every code point the scan found.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { ICON_NAMES, iconGlyph } from './icons';

// The ligature names the shipped icon font draws, read from its WOFF file's GSUB table.
function fontLigatures(path: string): Set<string> {
  const woff = readFileSync(path);
  const tables = new Map<string, Buffer>();
  // A WOFF header is 44 bytes with the table count at byte 12, followed by 20-byte directory
  // entries: tag, offset, compressed length, original length, checksum. All numbers are
  // big-endian.
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    // A table is deflated only when its stored length is below its original length; equal lengths
    // mean raw bytes, which inflateSync would reject.
    const original = woff.readUInt32BE(at + 12);
    const data = woff.subarray(offset, offset + compressed);
    tables.set(
      woff.toString('latin1', at, at + 4),
      compressed < original ? inflateSync(data) : data,
    );
  }
  const cmap = tables.get('cmap')!;
  const charOfGlyph = new Map<number, string>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    // Only format 4 subtables, the segment-mapped kind for 16-bit characters, are read.
    if (cmap.readUInt16BE(sub) !== 4) continue;
    const segX2 = cmap.readUInt16BE(sub + 6);
    const ends = sub + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const start = cmap.readUInt16BE(starts + s * 2);
      const end = cmap.readUInt16BE(ends + s * 2);
      const delta = cmap.readInt16BE(deltas + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      // Capped at ASCII, which is enough to spell ligature names such as arrow_back.
      for (let c = start; c <= Math.min(end, 0x7f); c++) {
        let glyph = (c + delta) & 0xffff;
        if (range !== 0) {
          // A non-zero range offset counts in bytes from its own position in the file, so the
          // address starts at that entry. Glyph 0 means no glyph and gets no delta.
          const g = cmap.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
          glyph = g === 0 ? 0 : (g + delta) & 0xffff;
        }
        if (glyph !== 0) charOfGlyph.set(glyph, String.fromCharCode(c));
      }
    }
  }
  const gsub = tables.get('GSUB')!;
  // Lists the glyphs of a coverage table in order, from format 1 (single glyphs) or format 2
  // (ranges of 6 bytes each). The order matters: the glyph at index k is the first glyph of
  // ligature set k.
  const coverage = (at: number): number[] => {
    const out: number[] = [];
    const count = gsub.readUInt16BE(at + 2);
    for (let i = 0; i < count; i++) {
      if (gsub.readUInt16BE(at) === 1) out.push(gsub.readUInt16BE(at + 4 + i * 2));
      else
        for (let g = gsub.readUInt16BE(at + 4 + i * 6); g <= gsub.readUInt16BE(at + 6 + i * 6); g++)
          out.push(g);
    }
    return out;
  };
  const names = new Set<string>();
  const lookups = gsub.readUInt16BE(8);
  for (let i = 0; i < gsub.readUInt16BE(lookups); i++) {
    const lookup = lookups + gsub.readUInt16BE(lookups + 2 + i * 2);
    for (let j = 0; j < gsub.readUInt16BE(lookup + 4); j++) {
      let sub = lookup + gsub.readUInt16BE(lookup + 6 + j * 2);
      let type = gsub.readUInt16BE(lookup);
      // Type 7 is an extension that only wraps another lookup; its real type and a 32-bit offset
      // to the real subtable replace the outer ones.
      if (type === 7) {
        type = gsub.readUInt16BE(sub + 2);
        sub += gsub.readUInt32BE(sub + 4);
      }
      if (type !== 4) continue;
      const firsts = coverage(sub + gsub.readUInt16BE(sub + 2));
      for (let k = 0; k < gsub.readUInt16BE(sub + 4); k++) {
        const set = sub + gsub.readUInt16BE(sub + 6 + k * 2);
        for (let m = 0; m < gsub.readUInt16BE(set); m++) {
          const lig = set + gsub.readUInt16BE(set + 2 + m * 2);
          // The first letter comes from the coverage table. The component count includes it, so
          // the loop starts at 1 and reads one glyph fewer than the count. An unmapped later glyph
          // becomes '?', which keeps a partly read name from matching a real one.
          let name = charOfGlyph.get(firsts[k]!) ?? '';
          for (let q = 1; q < gsub.readUInt16BE(lig + 2); q++)
            name += charOfGlyph.get(gsub.readUInt16BE(lig + 4 + (q - 1) * 2)) ?? '?';
          names.add(name);
        }
      }
    }
  }
  return names;
}

describe('icon mapping', () => {
  it('names only icons that the shipped font draws', () => {
    const ligatures = fontLigatures(
      'node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff',
    );
    // Shows that the reader really found the font's ligatures, so a parsing fault is not reported
    // as a list of missing icons.
    expect(ligatures.size).toBeGreaterThan(1000);
    const missing = [...ICON_NAMES.values()].filter((name) => !ligatures.has(name));
    expect(missing).toEqual([]);
  });

  it('draws code points through their names, including those above U+F0000', () => {
    expect(iconGlyph(0xf012b)).toBe('schedule');
    expect(iconGlyph(0xe238)).toBe('error_outline');
  });
});

// Every code point of the icon font's private-use ranges written in the app's source, with where
// it stands. The screening's label engine works on characters, not icons, and is left out.
function iconCodePointsInSource(folder: string): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, entry);
    if (!/\.tsx?$/.test(path) || /\.test\.tsx?$|\/testing\/|label_engine\//.test(path)) continue;
    // The icon table is skipped, or its own entries would count as uses.
    if (path.endsWith(join('theme', 'icons.tsx'))) continue;
    readFileSync(path, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        for (const [literal] of line.matchAll(/\b0x[0-9a-fA-F]{4,5}\b/g)) {
          const value = Number(literal);
          const icon =
            (value >= 0xe000 && value <= 0xf8ff) || (value >= 0xf0000 && value <= 0xf02ff);
          if (icon) found.set(value, [...(found.get(value) ?? []), `${path}:${i + 1}`]);
        }
      });
  }
  return found;
}

describe('icons drawn by the pages', () => {
  it('are every one named in the icon table', () => {
    const found = iconCodePointsInSource('src');
    // Guards against a scan that matches nothing, which would let the check below pass emptily.
    expect(found.size).toBeGreaterThan(100);
    const unnamed = [...found]
      .filter(([codePoint]) => !ICON_NAMES.has(codePoint))
      .map(([codePoint, where]) => `0x${codePoint.toString(16)} at ${where.join(', ')}`);
    expect(unnamed).toEqual([]);
  });
});
