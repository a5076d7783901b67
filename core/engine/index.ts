export {
  DocumentEngine,
  type DocChange,
  type EngineDoc,
  type EngineOptions,
  type EngineWrite,
  type PreparedCommit,
} from './engine';
export { decodeData, decodeQuery, encodeData, encodeQuery } from './codec';
export { validateCollectionPath, validateDocumentPath } from './paths';
export { compileQuery, validateQuery } from './query';
export { compareValues, valuesEqual } from './values';
