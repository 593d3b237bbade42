// The theme's colours as CSS variables, which the app theme sets on the page.

/** The theme's value `name` as a CSS variable: `v('primary')` is `var(--zm-primary)`. */
export const v = (name: string) => `var(--zm-${name})`;
