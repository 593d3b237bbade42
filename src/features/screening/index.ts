// Protective screening, as other features see it: the guard of the screens that take secrets with
// the hook and warning that show its state, and the label engine, loaded only when first needed.
export * from './screen_security';
export * from './screen_guard';
export { loadLabelEngine } from './label_engine';
export * from './recheck_ticks';
export * from './other_apps_channel';
export * from './other_apps_warning';
export * from './mixed_script_name';
