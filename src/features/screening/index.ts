// What other features use of screen security: the guard of the screens that take secrets and
// the hook and warning that show its state.
export * from './screen_security';
export * from './screen_guard';
