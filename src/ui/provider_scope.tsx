import { useWatched } from './use_watched';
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

/** The container of the nearest ProviderScope, or null outside any. */
export function useProviderContainerOrNull(): ProviderContainer | null {
  return useContext(ContainerContext);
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

/**
 * The given object, or else the provider's object (read as `useProvider` reads it): for screens
 * whose tests hand them a service of their own.
 */
export function useProviderOr<T>(target: Provider<T>, given: T | undefined): T {
  const container = useContext(ContainerContext);
  const subscribe = useCallback(
    (onChange: () => void) =>
      given !== undefined || container === null
        ? () => undefined
        : container.listen((changed) => {
            if (changed === target) onChange();
          }),
    [container, target, given],
  );
  const read = (): T => {
    if (given !== undefined) return given;
    if (container === null) throw new Error('No ProviderScope above this screen');
    return container.read(target);
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Watches the state of a state-holder provider. */
export function useNotifierState<S>(target: Provider<StateNotifier<S>>): S {
  return useWatched(useProvider(target));
}
