// How a signed-out phone reaches cashier-phone mode: the sign-in page's tile (open cashier mode,
// or set this phone up), and the page a kept record opens on (waiting for the owner, or cashier
// mode). The pages themselves load when first opened.
import { useEffect, useState } from 'react';
import type { HookSlot } from '../../../core/providers/hook_slots';
import { cashierAvailableHook } from './cashier_hooks';
import { provider } from '../../../core/providers/provider_container';
import type { AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { lazyPage } from '../../../ui/lazy_page';
import { useProvider } from '../../../ui/provider_scope';
import { cashierPhoneServiceProvider } from './cashier_providers';
import type { CashierPhoneRecord } from './cashier_record';
import type { CashierPhoneService } from './cashier_service';
import { ActionButton } from '../../../ui/widgets/action_button';

const pages = () => import('./cashier_pages');
const WaitingForOwnerPage = lazyPage(() => pages().then((m) => m.WaitingForOwnerPage));
const CashierModePage = lazyPage(() => pages().then((m) => m.CashierModePage));
const CashierEnrolPage = lazyPage(() => pages().then((m) => m.CashierEnrolPage));

/** The page of a cashier phone with this record: waiting for the owner, else cashier mode. */
export function cashierPhonePageFor(
  record: CashierPhoneRecord,
  service?: CashierPhoneService,
): AppRoute {
  return record.status === 'waiting'
    ? { name: 'WaitingForOwnerPage', build: () => <WaitingForOwnerPage service={service} /> }
    : { name: 'CashierModePage', build: () => <CashierModePage service={service} /> };
}

export function cashierEnrolRoute(): AppRoute {
  return { name: 'CashierEnrolPage', build: () => <CashierEnrolPage /> };
}

/** The one answer of the availability hook that every tile shares; forgotten unless true. */
export class CashierAvailability {
  private answer: Promise<boolean> | null = null;

  constructor(private readonly slot: HookSlot<() => Promise<boolean>>) {}

  /** Whether the slot is filled: without it no tile asks or shows. */
  get canAsk(): boolean {
    return typeof this.slot.fn === 'function';
  }

  ask(): Promise<boolean> | null {
    const hook = this.slot.fn;
    if (typeof hook !== 'function') return null;
    if (this.answer === null) {
      const answer = hook().then(
        (yes) => yes === true,
        () => false,
      );
      this.answer = answer;
      void answer.then((yes) => {
        if (!yes && this.answer === answer) this.answer = null;
      });
    }
    return this.answer;
  }
}

export const cashierAvailabilityProvider = provider(
  'cashierAvailability',
  (ref) => new CashierAvailability(ref.read(cashierAvailableHook)),
);

export function CashierEntryTile() {
  const service = useProvider(cashierPhoneServiceProvider);
  const availability = useProvider(cashierAvailabilityProvider);
  const navigator = useNavigator();
  const [record, setRecord] = useState<CashierPhoneRecord | null>(null);
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    if (!availability.canAsk) return;
    let shown = true;
    void service.loadRecord().then((r) => {
      if (r !== null && shown) setRecord(r);
    });
    void availability.ask()?.then((yes) => {
      if (yes && shown) setAvailable(true);
    });
    return () => {
      shown = false;
    };
  }, [service, availability]);

  if (record !== null)
    return (
      <ActionButton
        look="text"
        testId="cashier-open"
        onClick={() => void navigator.replaceAll(cashierPhonePageFor(record))}
      >
        This is a cashier phone: open cashier mode
      </ActionButton>
    );
  if (!available) return null;
  return (
    <ActionButton
      look="text"
      testId="cashier-entry"
      onClick={() => void navigator.push(cashierEnrolRoute())}
    >
      Is this a business&apos;s cashier phone? Set it up
    </ActionButton>
  );
}
