import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Provider, ProviderContainer } from '../core/providers/provider_container';
import type { StateNotifier } from '../core/state_notifier';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the provider container available to every screen inside it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No ProviderScope above this screen');
  return container;
}

/** Reads a provider's object; after a reset of that provider the screen reads the new one. */
export function useProvider<T>(target: Provider<T>): T {
  const container = useProviderContainer();
  const subscribe = useCallback(
    (onChange: () => void) =>
      container.listen((changed) => {
        if (changed === target) onChange();
      }),
    [container, target],
  );
  return useSyncExternalStore(
    subscribe,
    () => container.read(target),
    () => container.read(target),
  );
}

/** Watches the state of a state-holder provider. */
export function useNotifierState<S>(target: Provider<StateNotifier<S>>): S {
  const notifier = useProvider(target);
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
