// Protective screening, as other features see it.

export { loadLabelEngine } from './label_engine';
export type { AppWithAccess, LabelEngine, OtherAccess, SegmentGaps } from './label_engine';
