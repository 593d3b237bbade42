// The label engine's entry points, loaded as one lazily imported chunk (see index.ts).

export {
  normaliseLabel,
  confusableSkeleton,
  foldCharacter,
  foldSingle,
  compatibilityFold,
  mixesAlphabets,
  withoutQuotes,
  isMark,
  isLetter,
  isLowerLetter,
  isCapitalLetter,
  isNumber,
  isDecimalDigit,
  isLetterOrDigit,
  isRightToLeftLetter,
  isQuoteCharacter,
  isLatinLetter,
  isWideScript,
} from './folding';
export {
  upperWidth,
  lowerWidth,
  upperWidths,
  isMeasuredLetter,
  isRightToLeftSegment,
  prepareSegment,
} from './widths';
export { BidiClass, BidiParagraph, bidiClassOf, isBidiSensitive, isNeutralOrControl } from './bidi';
export {
  cleanLabel,
  labelReadings,
  decodeLabelEntities,
  readCdataSection,
  windows1252Char,
} from './clean';
export { segmentLabel, splitRtlSegments, rtlRunEnds, paragraphFor } from './segmentation';
export {
  LabelLayout,
  alignToRaw,
  blanksToSpaces,
  condensedWidth,
  wordBreakOffsets,
} from './layout';
export { analyseLabel, hasBidiTrick, shownFormsOfRange, visualOrders } from './analysis';
export { parseAppWithAccess, shortenLabel, parseKnownSigners } from './app_record';
export {
  imitatesProtectedName,
  protectedAppNames,
  textImitatesName,
  matchTextList,
  compareLabelWithNames,
} from './protected_names';
