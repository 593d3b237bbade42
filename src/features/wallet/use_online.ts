// Whether the phone has a network now, as the connectivity monitor reports it and follows it:
// for the texts that tell a customer when something completes. Null until the first answer, and
// when there is no monitor.
import { useEffect, useState } from 'react';
import { isOnlineKind } from '../../core/connectivity';
import { useProvider } from '../../ui/provider_scope';
import { homeConnectivityProvider } from './home_providers';

export function useOnline(): boolean | null {
  const monitor = useProvider(homeConnectivityProvider);
  const [online, setOnline] = useState<boolean | null>(null);
  useEffect(() => {
    if (monitor === null) return;
    let alive = true;
    let handle: { remove(): Promise<void> } | null = null;
    void monitor
      .checkConnectivity()
      .then((r) => {
        if (alive) setOnline(r.kinds.some(isOnlineKind));
      })
      .catch(() => undefined);
    void monitor
      .addListener('connectivityChanged', (r) => {
        if (alive) setOnline(r.kinds.some(isOnlineKind));
      })
      .then((h) => {
        if (alive) handle = h;
        else void h.remove();
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      void handle?.remove();
    };
  }, [monitor]);
  return online;
}
