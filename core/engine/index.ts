export {
  DocumentEngine,
  type DocChange,
  type EngineDoc,
  type EngineOptions,
  type EngineWrite,
  type PreparedCommit,
} from './engine';
export { decodeData, decodeQuery, decodeValue, encodeData, encodeQuery, encodeValue } from './codec';
export { generateId, splitDocumentPath, validateCollectionPath, validateDocumentPath } from './paths';
export { projectData, projectDoc } from './projection';
export {
  MAX_IN_VALUES,
  MAX_SELECTED_FIELDS,
  applyLimits,
  compileQuery,
  validateQuery,
  type CompiledQuery,
} from './query';
export { cloneValue, compareStrings, compareValues, getField, normalizeData, valuesEqual } from './values';
