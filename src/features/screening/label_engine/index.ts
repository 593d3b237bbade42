// The label engine: sees every form in which the phone could display an app's label and says
// whether any of them imitates a protected name. Pure TypeScript without the DOM (page, worker,
// Node). Its Unicode and width tables are large, so the engine is loaded on first use, never with
// the initial bundle: `const engine = await loadLabelEngine()`.

export type { AppWithAccess, OtherAccess } from './app_record';
export type LabelEngine = typeof import('./engine');

let loading: Promise<LabelEngine> | undefined;

/** Loads the label engine (once; later calls share the same module). */
export function loadLabelEngine(): Promise<LabelEngine> {
  loading ??= import('./engine').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
