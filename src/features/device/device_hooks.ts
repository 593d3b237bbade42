// The hook slot of the face check, which device trust fills once its page is built.
import { registerHook, type Hook } from '../../core/app_hooks';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /** Pushes the face-check screen. */
    openFaceCheck: Hook<[], Promise<void>>;
  }
}

registerHook('openFaceCheck', 'features/device');
