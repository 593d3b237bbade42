import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PdfFace } from './pdf_text';

const require = createRequire(import.meta.url);
const font = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/${path}`)));

const FONT_FILES = [
  'archivo/400Regular/Archivo_400Regular.ttf',
  'noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  'noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf',
];

async function face() {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const { regular } = await PdfFace.embedPair(doc, {
    regular: font('archivo/400Regular/Archivo_400Regular.ttf'),
    bold: font('archivo/700Bold/Archivo_700Bold.ttf'),
    fallbacks: [
      font('noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'),
      font('noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf'),
    ],
  });
  return regular;
}

describe('PdfFace', () => {
  it.each([
    // Latin text, digits and "₦" are one piece in the main font.
    ['Paid ₦1,500.50 to Ada 2', ['Paid ₦1,500.50 to Ada 2']],
    // Zero-width spaces, joiners and direction marks are not drawn.
    ['Ada\u200b Obi\u200d\u200e\ufeff', ['Ada Obi']],
    // A right-to-left name is one piece, its font lays it out from right to left (the space
    // after it ends up at its left); digits after it show at its left.
    ['שרה כהן 12', ['12', 'שרה כהן ']],
    // Between Latin words, the right-to-left words run from right to left.
    ['To שרה · أحمد ok', ['To ', 'أحمد', 'שרה · ', ' ', 'ok']],
    // What no font holds: full-width forms as their ASCII, other characters as one "?" each, an
    // emoji with its skin tone or a joined family as one.
    ['Ａｄａ Ｏｂｉ ２', ['Ada Obi 2']],
    ['Ada 😀 Obi 👍🏽 👨\u200d👩\u200d👧', ['Ada ? Obi ? ?']],
    ['李小龙 Store', ['??? Store']],
    ['Ｓｈｏｐ 日本', ['Shop ??']],
  ])('draws %j as %j', async (text, pieces) => {
    const f = await face();
    expect(f.runs(text).map((r) => r.text)).toEqual(pieces);
  });

  it('draws every character it keeps with a font that holds it', async () => {
    const f = await face();
    const faces = FONT_FILES.map(
      (path) =>
        fontkit.create(Buffer.from(font(path))) as unknown as {
          hasGlyphForCodePoint(c: number): boolean;
        },
    );
    const text = 'Ａｄａ 😀 李 ☃ 🇳🇬 ₦5 Chinédu Ọlá ⅷ ﬁ ㎏ 𝐀';
    const drawn = f
      .runs(text)
      .map((r) => r.text)
      .join('');
    const missing = [...drawn].filter(
      (c) => !faces.some((x) => x.hasGlyphForCodePoint(c.codePointAt(0)!)),
    );
    expect(missing).toEqual([]);
    expect(drawn).toContain('Ada ? ? ? ? ₦5 Chinédu Ọlá');
  });

  it('draws Arabic and Hebrew with the fonts that hold them', async () => {
    const f = await face();
    const [hebrew, arabic] = [f.runs('שרה')[0]!, f.runs('أحمد')[0]!];
    expect(hebrew.font).not.toBe(f.main);
    expect(arabic.font).not.toBe(f.main);
    expect(arabic.font).not.toBe(hebrew.font);
  });
});
