export { DocumentEngine, type DocChange, type EngineDoc, type EngineWrite, type PreparedCommit } from './engine';
export { decodeData, decodeQuery, encodeData, encodeQuery } from './codec';
export { validateCollectionPath, validateDocumentPath } from './paths';
export { valuesEqual } from './values';
