// The settings page's "Cash point" row: shown only to a cash point, or to a user whose phone
// keeps cash-ins in doubt (or can't read them); hidden, it takes no room.
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProviderContainer } from '../../../ui/provider_scope';
import { cashPointApiProvider } from './cash_point_providers';
import { openCashPointPage } from './cash_point_pages';
import { CashPointError } from './records';

export function CashPointEntry({ row }: { row: (onTap: () => void) => ReactNode }) {
  const container = useProviderContainer();
  const navigator = useNavigator();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let alive = true;
    void (async () => {
      let api;
      try {
        api = container.read(cashPointApiProvider);
      } catch {
        return;
      }
      let inDoubt: boolean;
      try {
        inDoubt = (await api.inDoubtCashIns()).cashIns.length > 0;
      } catch (error) {
        inDoubt = error instanceof CashPointError;
      }
      if (!alive) return;
      if (inDoubt) setVisible(true);
      try {
        const status = await api.status();
        if (alive) setVisible(inDoubt || (status?.cashPoint ?? null) !== null);
      } catch {
        // A failed read leaves the row as it was.
      }
    })();
    return () => {
      alive = false;
    };
  }, [container]);
  if (!visible) return null;
  return <>{row(() => void openCashPointPage(navigator))}</>;
}
