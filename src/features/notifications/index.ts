// The notification feature as other features see it: so far only its hook slots.
export type { PushHooks } from './push_hooks';
import './push_hooks';
