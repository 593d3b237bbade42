// The notice that stands at the top of the pages where money is received when the kept list of
// blocked wallets is very stale, or unusable because the phone's clock is wrong: the phone then
// takes less from each payer until it is online again.
import { useEffect, useRef, useState } from 'react';
import { useProviderOr } from '../../../ui/provider_scope';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import type { ReceiverListState } from '../receive_check';
import { receiverListSourceProvider, type ReceiverListSource } from './onboarding_providers';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const UNTIL_THEN = ' Until then you can take less from each payer.';

function ageText(ageMs: number): string {
  const days = Math.floor(ageMs / DAY_MS);
  if (days === 0) {
    const hours = Math.floor(ageMs / HOUR_MS);
    return hours === 1 ? '1 hour' : `${hours} hours`;
  }
  return days === 1 ? '1 day' : `${days} days`;
}

export function receiverListWarningText(state: ReceiverListState): string | null {
  if (state.freshness !== 'veryStale') return null;
  if (state.datedAhead)
    return `Check your phone's date and time (set them to automatic): your list of blocked wallets can't be used while they are wrong.${UNTIL_THEN}`;
  if (state.ageMs === null)
    return `You don't have an up-to-date list of blocked wallets. Go online to update it.${UNTIL_THEN}`;
  return `Your list of blocked wallets is ${ageText(Math.max(state.ageMs, 0))} old. Go online to update it.${UNTIL_THEN}`;
}

/** Nothing until a refresh finds a warning; a failed refresh leaves the notice as it is. */
export function ReceiverListWarning({ source: given }: { source?: ReceiverListSource }) {
  const source = useProviderOr(receiverListSourceProvider, given);
  const [text, setText] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const refresh = async () => {
      let next: string | null;
      try {
        next = receiverListWarningText(await source.receiverListState());
      } catch {
        return;
      }
      if (!shown.current) return;
      setText((current) => (current === next ? current : next));
    };
    const stop = source.subscribe(() => void refresh());
    void refresh();
    return () => {
      shown.current = false;
      stop();
    };
  }, [source]);

  if (text === null) return null;
  return (
    <div style={{ marginBottom: 16, alignSelf: 'stretch', textAlign: 'start' }}>
      <NoticeBanner message={text} tone="info" icon={0xe88e} />
    </div>
  );
}
