// Amounts of money on screen: "₦", the whole naira grouped by ",", "." and two kobo digits.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { FormattedNaira, nairaOfKobo, type AmountSign, type Kobo } from '../../core/money';
import { css } from '../theme/app_colors';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

export type { AmountSign };
export const AMOUNT_SIZES = ['sm', 'md', 'lg', 'xl'] as const;
export type AmountSize = (typeof AMOUNT_SIZES)[number];
export const AMOUNT_TONES = ['normal', 'credit', 'held'] as const;
export type AmountTone = (typeof AMOUNT_TONES)[number];

export interface AmountTextProps {
  /** Signed whole number of kobo. */
  readonly kobo: number | bigint;
  readonly sign?: AmountSign;
  readonly size?: AmountSize;
  readonly tone?: AmountTone;
  /** CSS colour; replaces the tone's colour. */
  readonly color?: string;
  /** CSS colour of the "." and kobo of the large sizes. */
  readonly koboColor?: string;
  readonly struckThrough?: boolean;
  readonly align?: 'left' | 'center' | 'right' | 'start' | 'end';
}

const TABULAR = '"tnum" 1';

/** Scales its content down (never up) to the width it is given, as the large amounts need. */
function useFitToWidth(content: string) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number | null }>({
    scale: 1,
    height: null,
  });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    const measure = () => {
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      const scale = available > 0 && needed > available ? available / needed : 1;
      setFit((prev) => {
        const height = scale < 1 ? i.offsetHeight * scale : null;
        return prev.scale === scale && prev.height === height ? prev : { scale, height };
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    return () => observer.disconnect();
  }, [content]);
  return { outer, inner, fit };
}

export function AmountText({
  kobo,
  sign = 'auto',
  size = 'md',
  tone = 'normal',
  color,
  koboColor,
  struckThrough = false,
  align = 'left',
}: AmountTextProps) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  const formatted = FormattedNaira.fromKobo(kobo, sign);
  const large = size === 'lg' || size === 'xl';
  const { outer, inner, fit } = useFitToWidth(`${size} ${formatted.fullText}`);

  const toneColor =
    tone === 'credit' ? colors.successText : tone === 'held' ? colors.held : colors.ink;
  const base =
    size === 'sm'
      ? { ...text.small, fontWeight: 600, fontFeatureSettings: TABULAR }
      : size === 'md'
        ? text.data
        : { ...(size === 'lg' ? text.displayM : text.displayL), fontFeatureSettings: TABULAR };
  const style: CSSProperties = {
    ...base,
    color: color ?? css(toneColor),
    whiteSpace: 'nowrap',
    textDecoration: struckThrough ? 'line-through' : undefined,
  };

  if (!large) {
    return (
      <span className="zm-amount" data-size={size} style={{ ...style, textAlign: align }}>
        {formatted.fullText}
      </span>
    );
  }

  const fontSize = parseFloat(base.fontSize);
  const origin =
    align === 'center' ? 'center' : align === 'right' || align === 'end' ? 'right' : 'left';
  return (
    <span
      ref={outer}
      className="zm-amount"
      data-size={size}
      style={{
        display: 'block',
        width: '100%',
        overflow: 'hidden',
        textAlign: align,
        height: fit.height ?? undefined,
      }}
    >
      <span
        ref={inner}
        style={{
          ...style,
          display: 'inline-block',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: `${origin} top`,
        }}
      >
        {formatted.wholeText}
        <span
          style={{
            fontSize: `${fontSize * 0.6}px`,
            letterSpacing: 0,
            color: koboColor ?? css(colors.textSecondary),
          }}
        >
          {formatted.koboText}
        </span>
      </span>
    </span>
  );
}

// Made on first use: making a number format loads its locale's data, a long task on a slow phone
// that every page drawing an amount would otherwise pay when its code loads.
let listFormat: Intl.NumberFormat | null = null;

/**
 * An amount for lists and search, without the naira sign: the naira with comma grouping and only
 * the decimals it needs (1050 kobo is 10.5, 500000 kobo is 5,000).
 */
export function formatListAmount(kobo: Kobo): string {
  listFormat ??= new Intl.NumberFormat('en-NG', { maximumFractionDigits: 3 });
  return listFormat.format(nairaOfKobo(kobo)).replace(/\.00$/, '');
}
