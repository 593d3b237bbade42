// The state of something a view-model loads: loading, ready with its value, or failed with the
// customer's sentence. One union on `status`, so a screen cannot read a value without handling
// the other two states (no loose "loading" / "error" / "data" fields beside each other).

export type Loadable<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly message: string };

export const Loadable = {
  loading: { status: 'loading' } as const,
  ready<T>(value: T): Loadable<T> {
    return { status: 'ready', value };
  },
  failed<T = never>(message: string): Loadable<T> {
    return { status: 'failed', message };
  },
};
