import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AppNavigator, StackEntry } from './app_navigator';
import { useProviderContainerOrNull } from '../provider_scope';
import { useAppColors } from '../theme/theme_provider';
import { css } from '../theme/app_colors';
import { SystemBackDispatcher, systemBackProvider } from './system_back';

interface RouteContextValue {
  readonly navigator: AppNavigator;
  /** The back dispatcher of this view: the app's one (`systemBackProvider`). */
  readonly back: SystemBackDispatcher;
  readonly entry: StackEntry;
  /** Whether this route is the top of the stack (not covered by another). */
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator and this screen's own stack entry. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (value === null) throw new Error('Not inside a navigator route');
  return value;
}

export function useNavigator(): AppNavigator {
  return useRoute().navigator;
}

/**
 * Names a dialog or sheet for assistive technology by its heading (its first h1 to h6), or, when
 * it has none, by its first line of text; kept up as the content changes (a page still loading).
 */
function useNamedByHeading(ref: RefObject<HTMLDivElement | null>, fallbackId: string): void {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const name = () => {
      const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (heading !== null) {
        if (heading.id === '') heading.id = fallbackId;
        if (dialog.getAttribute('aria-labelledby') !== heading.id)
          dialog.setAttribute('aria-labelledby', heading.id);
        dialog.removeAttribute('aria-label');
        return;
      }
      dialog.removeAttribute('aria-labelledby');
      const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
      let firstLine = '';
      while (firstLine === '' && walker.nextNode() !== null) {
        const node = walker.currentNode;
        // Icons are drawn from a font's private characters and hidden from screen readers.
        if (node.parentElement?.closest('[aria-hidden="true"]') != null) continue;
        firstLine = (node.textContent ?? '').trim().slice(0, 80);
      }
      if (firstLine !== '' && dialog.getAttribute('aria-label') !== firstLine)
        dialog.setAttribute('aria-label', firstLine);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(dialog, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [ref, fallbackId]);
}

function Overlay({
  entry,
  navigator,
  children,
}: {
  entry: StackEntry;
  navigator: AppNavigator;
  children: ReactNode;
}) {
  const colors = useAppColors();
  const sheet = entry.route.kind === 'sheet';
  const dialog = useRef<HTMLDivElement>(null);
  useNamedByHeading(dialog, `${useId()}-title`);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        padding: sheet ? 0 : 24,
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.route.dismissible !== false)
          navigator.remove(entry.key);
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        className="zm-dialog"
        style={{
          background: css(colors.surface),
          width: sheet ? '100%' : 'min(100%, 420px)',
          maxHeight: '90%',
          overflow: 'auto',
          padding: 24,
          ...(sheet ? { borderRadius: '8px 8px 0 0', border: 0 } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Shows the navigator's stack: every page stays mounted; only the top page and what lies on it are visible. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );
  useEffect(() => navigator.attachView(), [navigator]);
  // The app's dispatcher; a view shown outside any provider scope (some tests) gets one of its own.
  const container = useProviderContainerOrNull();
  const back = useMemo(
    () => container?.read(systemBackProvider) ?? new SystemBackDispatcher(),
    [container],
  );
  // In the browser, Escape closes the dialog or sheet on top as the phone's back action does:
  // through the same guards and handlers, so what back may not close, Escape may not either.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const kind = navigator.top?.route.kind ?? 'page';
      if (kind === 'page') return;
      event.preventDefault();
      back.dispatch(navigator);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, back]);
  let lastPage = 0;
  entries.forEach((e, i) => {
    if ((e.route.kind ?? 'page') === 'page') lastPage = i;
  });
  return (
    <>
      {entries.map((entry, index) => {
        const isCurrent = index === entries.length - 1;
        const visible = index >= lastPage;
        const content = (
          <RouteContext.Provider value={{ navigator, back, entry, isCurrent }}>
            {entry.route.build() as ReactNode}
          </RouteContext.Provider>
        );
        const kind = entry.route.kind ?? 'page';
        return (
          <div
            key={entry.key}
            data-route={entry.route.name}
            hidden={!visible}
            inert={!isCurrent}
            aria-hidden={!isCurrent}
            style={kind === 'page' ? { minHeight: '100%' } : undefined}
          >
            {kind === 'page' ? (
              content
            ) : (
              <Overlay entry={entry} navigator={navigator}>
                {content}
              </Overlay>
            )}
          </div>
        );
      })}
    </>
  );
}
