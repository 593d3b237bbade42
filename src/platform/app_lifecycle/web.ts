import type { LifecycleState } from '../../core/app_hooks';
import type { AppLifecycleSource } from './definitions';

/** The browser's page visibility, read as the app's lifecycle: visible is resumed, hidden is paused. */
export class WebAppLifecycle implements AppLifecycleSource {
  current(): LifecycleState | null {
    if (typeof document === 'undefined') return null;
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
