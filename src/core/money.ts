// Money is always an integer count of kobo (1/100 naira). `Kobo` is the range-checked amount used
// wherever an amount must fit the offline vault's 6-byte amount fields.

export const KOBO_MAX = 0xffffffffffff; // 2^48 − 1

export class KoboRangeError extends RangeError {
  readonly argumentName = 'value';
  constructor(readonly value: unknown) {
    super('Out of range for kobo');
    this.name = 'ArgumentError';
  }
}

/** `Kobo.fromNaira` of NaN, zero or a negative number. */
export class NairaArgumentError extends RangeError {
  readonly argumentName = 'naira';
  constructor(readonly value: unknown) {
    super('must be positive');
    this.name = 'ArgumentError';
  }
}

export class Kobo {
  private constructor(readonly amount: number) {}

  static readonly zero = new Kobo(0);

  /** The amount as `Kobo`, or throws "Out of range for kobo" below 0, above 2^48 − 1 or when not whole. */
  static checked(amount: number | bigint): Kobo {
    if (typeof amount === 'bigint') {
      if (amount < 0n || amount > BigInt(KOBO_MAX)) throw new KoboRangeError(amount);
      return new Kobo(Number(amount));
    }
    if (!Number.isInteger(amount) || amount < 0 || amount > KOBO_MAX)
      throw new KoboRangeError(amount);
    return new Kobo(amount);
  }

  /**
   * An amount typed or computed in naira: × 100 in double precision, rounded to the nearest
   * kobo with halves away from zero (1.005 naira is 100.4999… kobo and gives 100), then range
   * checked. NaN, zero and negative numbers fail with "must be positive".
   */
  static fromNaira(naira: number): Kobo {
    if (typeof naira !== 'number' || Number.isNaN(naira) || !(naira > 0))
      throw new NairaArgumentError(naira);
    return Kobo.checked(Math.round(naira * 100));
  }

  plus(other: Kobo): Kobo {
    return Kobo.checked(this.amount + other.amount);
  }

  minus(other: Kobo): Kobo {
    return Kobo.checked(this.amount - other.amount);
  }

  equals(other: unknown): boolean {
    return other instanceof Kobo && other.amount === this.amount;
  }

  compareTo(other: Kobo): number {
    return this.amount < other.amount ? -1 : this.amount > other.amount ? 1 : 0;
  }

  hashCode(): number {
    return this.amount;
  }

  /** Naira text with kobo always shown: 123456789 → "₦1,234,567.89". */
  format(): string {
    const naira = Math.floor(this.amount / 100);
    const kobo = this.amount % 100;
    return `₦${groupThousands(String(naira))}.${String(kobo).padStart(2, '0')}`;
  }

  toString(): string {
    return `Kobo(${this.amount})`;
  }
}

/** Inserts "," before every group of three digits counted from the right. */
export function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * Naira text of an amount in naira, kobo shown only when not zero:
 * 1234.5 → "₦1,234.50", 1000 → "₦1,000", −0.5 → "-₦0.50".
 */
export function formatNaira(naira: number): string {
  // Scale through a decimal text so that 1.005 × 100 is not taken as 100.49999….
  const k = roundHalfAwayFromZero(Number((naira * 100).toPrecision(15)));
  const sign = k < 0 ? '-' : '';
  const abs = Math.abs(k);
  const whole = groupThousands(String(Math.floor(abs / 100)));
  const cents = abs % 100;
  return cents === 0 ? `${sign}₦${whole}` : `${sign}₦${whole}.${String(cents).padStart(2, '0')}`;
}

const AMOUNT_PATTERNS = [
  /^\d*([.,]\d{0,2})?$/,
  /^[1-9]\d{0,2}(,\d{3})*,\d{0,3}$/,
  /^[1-9]\d{0,2}(,\d{3})+(\.\d{0,2})?$/,
];

/** The text when it is an acceptable (partial) amount entry, else null (the field keeps its text). */
export function amountInputFilter(text: string): string | null {
  return AMOUNT_PATTERNS.some((p) => p.test(text)) ? text : null;
}

const GROUPED_NAIRA = /^[1-9]\d{0,2}(,\d{3})+(\.\d{0,2})?$/;
const PLAIN_NAIRA = /^\d*([.,]\d{0,2})?$/;

/**
 * The amount a customer typed, in naira, or null when the text isn't an amount. Takes grouped
 * amounts ("1,234.50") and plain ones with "." or "," as the decimal separator ("1234,5");
 * at most two decimals, no signs or exponents. Zero reads as 0.
 */
export function parseNairaText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === ',') return null;
  let decimal: string;
  if (GROUPED_NAIRA.test(trimmed)) decimal = trimmed.replace(/,/g, '');
  else if (PLAIN_NAIRA.test(trimmed)) decimal = trimmed.replace(',', '.');
  else return null;
  const value = Number(decimal);
  return Number.isFinite(value) ? value : null;
}

/** How an amount's sign is shown: `auto` a minus when negative; `always` also "+" when positive; `never` none. */
export type AmountSign = 'auto' | 'always' | 'never';

/** U+2212 MINUS SIGN, the sign of negative amounts on screen. */
export const MINUS_SIGN = '\u2212';

/** The pieces of one formatted amount: sign, whole naira grouped by ",", two-digit kobo. */
export class FormattedNaira {
  private constructor(
    readonly sign: string,
    readonly naira: string,
    readonly kobo: string,
  ) {}

  /** From a signed whole number of kobo (a difference or an outgoing movement may be negative). */
  static fromKobo(amount: number | bigint, signMode: AmountSign = 'auto'): FormattedNaira {
    const value = BigInt(amount);
    const magnitude = value < 0n ? -value : value;
    let sign = '';
    if (value < 0n) sign = signMode === 'never' ? '' : MINUS_SIGN;
    else if (value > 0n && signMode === 'always') sign = '+';
    return new FormattedNaira(
      sign,
      groupThousands((magnitude / 100n).toString()),
      (magnitude % 100n).toString().padStart(2, '0'),
    );
  }

  /** Sign, "₦" and the whole naira: −₦1,250. */
  get wholeText(): string {
    return `${this.sign}₦${this.naira}`;
  }

  /** "." and the kobo: .50. */
  get koboText(): string {
    return `.${this.kobo}`;
  }

  get fullText(): string {
    return this.wholeText + this.koboText;
  }
}

/** A signed kobo amount as naira text with the sign shown when negative: −150000 → "−₦1,500.00". */
export function formatKobo(amount: number | bigint, options: { withKobo?: boolean } = {}): string {
  const formatted = FormattedNaira.fromKobo(amount, 'auto');
  return (options.withKobo ?? true) ? formatted.fullText : formatted.wholeText;
}

/**
 * An amount a server answered, as naira text that never fails: a negative amount shows as zero,
 * a fraction of a kobo is dropped, anything that is no number shows as zero and an amount past
 * the kobo range as its largest value.
 */
export function formatKoboClamped(kobo: number): string {
  const whole = Number.isFinite(kobo) ? Math.trunc(kobo) : 0;
  return Kobo.checked(Math.max(0, Math.min(whole, KOBO_MAX))).format();
}

declare const wholeNairaUnit: unique symbol;

/**
 * A count of whole naira, the unit of the local database's amount columns (offline payment
 * records, payment requests, receive-request claims). It converts to and from `Kobo` only
 * through `koboOfWholeNaira` and `wholeNairaOfKobo`, never by hand.
 */
export type WholeNaira = number & { readonly [wholeNairaUnit]: true };

/** A whole-naira amount as the database keeps it; throws unless a whole number of naira ≥ 0. */
export function wholeNaira(naira: number): WholeNaira {
  if (!Number.isSafeInteger(naira) || naira < 0) throw new RangeError('Not a whole-naira amount');
  return naira as WholeNaira;
}

/** The kobo of a whole-naira column. */
export function koboOfWholeNaira(naira: WholeNaira): Kobo {
  return Kobo.checked(naira * 100);
}

/** The whole-naira column value of an amount; throws when it has kobo below one naira. */
export function wholeNairaOfKobo(kobo: Kobo): WholeNaira {
  if (kobo.amount % 100 !== 0) throw new RangeError('Not a whole-naira amount');
  return (kobo.amount / 100) as WholeNaira;
}

/**
 * The whole naira of an amount with the kobo below one naira dropped (125050 kobo → 1250): the
 * naira field that older readers of payment payloads take beside the exact kobo.
 */
export function wholeNairaDroppingKobo(kobo: Kobo): WholeNaira {
  return Math.floor(kobo.amount / 100) as WholeNaira;
}

/** A balance read in naira as kobo, to the nearest kobo; an amount below zero reads as zero. */
export function koboOfNairaBalance(naira: number): Kobo {
  return Kobo.checked(Number.isFinite(naira) ? Math.max(0, Math.round(naira * 100)) : 0);
}

/** The amount in naira, for number formatting only (1050 kobo → 10.5). */
export function nairaOfKobo(kobo: Kobo): number {
  return kobo.amount / 100;
}

/** Naira text of an amount, kobo shown only when not zero: 100000 kobo → "₦1,000". */
export function formatNairaOfKobo(kobo: Kobo): string {
  return formatNaira(nairaOfKobo(kobo));
}
