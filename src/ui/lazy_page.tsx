// A page whose code loads when it first opens, so that pages off the first screens stay out of
// the initial JS.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A component loaded on first use; an empty busy page meanwhile. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<div aria-busy="true" style={{ minHeight: '100vh' }} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
