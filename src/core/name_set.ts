/**
 * A closed set of names, each its own value: `nameSet('sign', 'refuse')` is
 * `{ sign: 'sign', refuse: 'refuse' }`, and `NameOf<typeof thatSet>` is `'sign' | 'refuse'`.
 */
export function nameSet<const N extends string>(...names: readonly N[]): { readonly [K in N]: K } {
  return Object.fromEntries(names.map((name) => [name, name])) as { readonly [K in N]: K };
}

/** The names of a set made by `nameSet`. */
export type NameOf<S> = S[keyof S];
