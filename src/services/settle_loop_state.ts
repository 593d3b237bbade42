// The offline wallet's settle-loop state as the screens see it: one holder in the provider graph,
// idle until the wallet reports, fed by the wallet's own settle loop once the wallet is made.
import { provider } from '../core/providers/provider_container';
import { StateNotifier } from '../core/state_notifier';

export type SettleLoopState =
  'idle' | 'sending' | 'sent' | 'waitingForSignal' | 'retrying' | 'refused';

export class SettleLoopNotifier extends StateNotifier<SettleLoopState> {
  set(next: SettleLoopState): void {
    this.setState(next);
  }
}

export const settleLoopStateProvider = provider(
  'settleLoopState',
  () => new SettleLoopNotifier('idle'),
);

/** Mirrors a settle loop's states into the screens' holder; answers the function that stops. */
export function mirrorSettleLoop(
  source: { readonly state: SettleLoopState; subscribe(listener: () => void): () => void },
  target: SettleLoopNotifier,
): () => void {
  target.set(source.state);
  return source.subscribe(() => target.set(source.state));
}
