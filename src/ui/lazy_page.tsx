// A page whose code loads when it first opens, so that pages off the first screens stay out of
// the initial JS. A page whose code can't be loaded (no network on its first opening) says so in
// its place, and the rest of the app goes on; the app offers a fresh start once it is online.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useNoteFailedLoad } from './module_load_recovery';
import { useNavigator } from './navigation/navigator_view';
import { useAppTextStyles } from './theme/theme_provider';

export const PAGE_NOT_LOADED =
  "This page couldn't be loaded without the network. Once you're online again, reload Zembrava to open it.";

/** A component loaded on first use; an empty busy page meanwhile. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    const noteFailedLoad = useNoteFailedLoad();
    return (
      <PageNotLoaded onFailed={noteFailedLoad}>
        <Suspense fallback={<div aria-busy="true" style={{ minHeight: '100vh' }} />}>
          <Loaded {...props} />
        </Suspense>
      </PageNotLoaded>
    );
  };
}

/** In place of a page whose code failed to load: the page's bar with its way back, and why. */
class PageNotLoaded extends Component<
  { children: ReactNode; onFailed: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailed(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <NotLoadedPage /> : this.props.children;
  }
}

function NotLoadedPage() {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  return (
    <main
      data-page="PageNotLoaded"
      style={{ minHeight: '100%', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <h1 style={{ ...text.heading, margin: 0 }}>Not loaded yet</h1>
      <p role="alert" style={{ ...text.body, margin: 0 }}>
        {PAGE_NOT_LOADED}
      </p>
      {navigator.canPop() ? (
        <button
          type="button"
          className="zm-button zm-button-outlined"
          style={{ alignSelf: 'flex-start' }}
          onClick={() => navigator.pop()}
        >
          Back
        </button>
      ) : null}
    </main>
  );
}
