// A text that begins with the check mark "✅" (a received payment's sentence): the mark is drawn
// as the app's own painted mark, since a phone whose fonts lack the emoji draws it as a box. The
// text itself keeps the mark, hidden from sight, so what is read out or copied is unchanged.
import { StatusBadge } from './status_badge';

const MARK = '✅';

export function MarkedText({ text, size = 20 }: { text: string; size?: number }) {
  if (!text.startsWith(MARK)) return <>{text}</>;
  return (
    <>
      <span
        aria-hidden="true"
        style={{ display: 'inline-block', verticalAlign: '-0.2em', marginInlineEnd: 6 }}
      >
        <StatusBadge state="settled" size={size} />
      </span>
      <span className="zm-visually-hidden">{MARK}</span>
      {text.slice(MARK.length)}
    </>
  );
}
