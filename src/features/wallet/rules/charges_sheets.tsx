// The two sheets that ask the payer to accept a payment's charges before it is made: the charges
// line by line (or their most, when the receiver's bank isn't known), or, while the phone has no
// schedule yet, that charges may apply. Only "Continue" accepts; closing the sheet declines.
import { ActionButton } from '../../../ui/widgets/action_button';
import type { Kobo } from '../../../core/money';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import type { ChargesQuote } from './charge_schedule';

/**
 * Shown under the total of an upper-bound quote, to explain why both sums say "Up to".
 */
export const UPPER_BOUND_NOTE =
  "Your phone doesn't know yet whether you and the receiver use the same bank, so this is the most the charges can be. They may be less.";
/**
 * Tells the payer that amount and charges come from two balances, so the "You pay" sum isn't taken
 * from the offline balance alone.
 */
export const OFFLINE_CHARGES_NOTE =
  "The amount comes from your offline balance. The charges are taken from your online balance when the payment completes; if it's short, the rest is taken when money next comes in. The receiver's bank may also charge them.";
export const ONLINE_CHARGES_NOTE =
  'The charges are taken from your balance with the amount, and refunded if the payment fails.';
export const CHARGES_UNKNOWN_TEXT =
  "Your phone hasn't loaded your bank's charges yet (it does when you're next online). Any charges are taken from your online balance when the payment completes.";

/** "Up to " + the amount for an upper-bound quote, else the amount. */
export function moneyWithBound(quote: ChargesQuote, kobo: Kobo): string {
  // For example, 15_000 kobo reads "₦150", or "Up to ₦150" when the quote is an upper bound.
  const text = formatNairaFromKobo(kobo);
  return quote.upperBound ? `Up to ${text}` : text;
}

/**
 * The label is also written to `data-charge`, by which the tests find a value, so rewording a
 * label changes what they must look up.
 */
function Row({ label, value, bold }: { label: string; value: string; bold?: boolean }) {
  const text = useAppTextStyles();
  // A bold row sets 700 on both spans. Otherwise the value falls back to 500 and so stands out
  // from its label.
  const weight = bold === true ? 700 : undefined;
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
      <span style={{ ...text.body, fontWeight: weight }}>{label}</span>
      <span data-charge={label} style={{ ...text.body, fontWeight: weight ?? 500 }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Closes the sheet it is drawn in: the entry from `useRoute` names the route to remove, and the
 * second argument becomes the result that `confirmCharges` awaits. It therefore has to be rendered
 * inside a pushed route.
 */
function Buttons() {
  const { navigator, entry } = useRoute();
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
      <ActionButton look="outlined" grow onClick={() => navigator.remove(entry.key, false)}>
        Cancel
      </ActionButton>
      <ActionButton look="filled" grow onClick={() => navigator.remove(entry.key, true)}>
        Continue
      </ActionButton>
    </div>
  );
}

/**
 * Expects a known quote. An upper bound shows a single total instead of lines, because its lines
 * belong to the dearer of two possible quotes and may not be the ones that apply. Otherwise the
 * payer's lines are listed and the payee's left out, which matches `youPay`, so the rows add up to
 * the last one. The index in each key keeps two rules of the same name apart.
 */
export function ChargesSheet({ quote, offline }: { quote: ChargesQuote; offline: boolean }) {
  const text = useAppTextStyles();
  return (
    <div data-sheet="ChargesSheet" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <span style={{ ...text.title, fontWeight: 700 }}>Charges</span>
      <Row label="Amount" value={formatNairaFromKobo(quote.amountKobo)} />
      {quote.upperBound ? (
        <Row label="Total charges" value={moneyWithBound(quote, quote.totalCharges)} />
      ) : (
        quote.lines
          .filter((line) => line.payer === 'PAYER')
          .map((line, i) => (
            <Row
              key={`${i}:${line.name}`}
              label={line.name}
              value={formatNairaFromKobo(line.amountKobo)}
            />
          ))
      )}
      <hr style={{ width: '100%' }} />
      <Row label="You pay" value={moneyWithBound(quote, quote.youPay)} bold />
      {quote.upperBound ? <span style={text.small}>{UPPER_BOUND_NOTE}</span> : null}
      <span style={text.small}>{offline ? OFFLINE_CHARGES_NOTE : ONLINE_CHARGES_NOTE}</span>
      <Buttons />
    </div>
  );
}

/**
 * Shows no sums, not even the amount: an unknown quote totals 0, and a "You pay" row would wrongly
 * promise a payment without charges.
 */
export function ChargesUnknownSheet() {
  const text = useAppTextStyles();
  return (
    <div
      data-sheet="ChargesUnknownSheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <span style={{ ...text.title, fontWeight: 700 }}>Charges may apply</span>
      <span style={text.body}>{CHARGES_UNKNOWN_TEXT}</span>
      <Buttons />
    </div>
  );
}

/**
 * Asks the payer to accept the charges: true at once when nothing is charged, else true only
 * when the payer taps "Continue" on the sheet.
 */
export async function confirmCharges(
  navigator: AppNavigator,
  quote: ChargesQuote,
  offline: boolean,
): Promise<boolean> {
  // Needs a known quote with a total of 0. An unknown one also totals 0 but goes on to its own
  // sheet.
  if (quote.nothingToConfirm) return true;
  // Waits until the sheet's route is removed, so the caller must not make the payment before this
  // promise resolves.
  const answer = await navigator.push<boolean>({
    name: quote.known ? 'ChargesSheet' : 'ChargesUnknownSheet',
    kind: 'sheet',
    build: () =>
      quote.known ? <ChargesSheet quote={quote} offline={offline} /> : <ChargesUnknownSheet />,
  });
  // Comparing with `true` turns any other result, such as a sheet closed without a value, into a
  // refusal.
  return answer === true;
}
