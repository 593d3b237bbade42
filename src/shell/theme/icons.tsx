import type { CSSProperties } from 'react';

// Icons are code points of the Material Icons font. Code points the font carries are drawn as
// they are; the few the font lacks (those above U+F0000) are drawn through their ligature names.
const NAMES_BY_CODE_POINT: ReadonlyMap<number, string> = new Map<number, string>([]);

export function iconGlyph(codePoint: number): string {
  return NAMES_BY_CODE_POINT.get(codePoint) ?? String.fromCodePoint(codePoint);
}

export function Icon({
  codePoint,
  size = 24,
  color,
  label,
}: {
  codePoint: number;
  size?: number;
  color?: string;
  label?: string;
}) {
  const style: CSSProperties = {
    fontFamily: "'Material Icons'",
    fontSize: size,
    lineHeight: 1,
    width: size,
    height: size,
    display: 'inline-block',
    color,
    fontFeatureSettings: '"liga"',
    userSelect: 'none',
  };
  return (
    <span
      className="zm-icon"
      style={style}
      aria-hidden={label === undefined}
      aria-label={label}
      role={label === undefined ? undefined : 'img'}
    >
      {iconGlyph(codePoint)}
    </span>
  );
}
