// The outermost wrapper of every page: while the server demands an update, the app underneath
// takes no input, is hidden from screen readers, and the update notice lies over it. Returning to
// the foreground asks the server again.
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { useProviderOr } from '../../ui/provider_scope';
import { appUpdateGateProvider, type AppUpdateGate } from '../../services/app_update_gate';
import { UpdateRequiredScreen, type AppSource } from './update_required_screen';

export interface UpdateGateWrapperProps {
  readonly children?: ReactNode;
  readonly gate?: AppUpdateGate;
  readonly lifecycle?: AppLifecycleSource;
  readonly source?: AppSource;
  readonly downloadPage?: string;
}

export function UpdateGateWrapper({
  children,
  gate: givenGate,
  lifecycle: givenLifecycle,
  source,
  downloadPage,
}: UpdateGateWrapperProps) {
  const gate = useProviderOr(appUpdateGateProvider, givenGate);
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const { requirement } = useSyncExternalStore(gate.subscribe, gate.getSnapshot, gate.getSnapshot);

  useEffect(
    () =>
      lifecycle.listen((state) => {
        if (state === 'resumed' && gate.requirement !== null) void gate.recheck();
      }),
    [gate, lifecycle],
  );

  const required = requirement !== null;
  return (
    <div style={{ position: 'relative', minHeight: '100%' }}>
      <div inert={required} aria-hidden={required || undefined}>
        {children ?? null}
      </div>
      {required ? (
        <UpdateRequiredScreen
          requirement={requirement}
          gate={gate}
          {...(source !== undefined ? { source } : {})}
          {...(downloadPage !== undefined ? { downloadPage } : {})}
        />
      ) : null}
    </div>
  );
}
