// The document store accepts at most 30 ids in one membership filter; longer
// lists are asked for in consecutive chunks.

/** The most ids one membership filter of the document store may hold. */
const ID_CHUNK_SIZE = 30;

/** `ids` in consecutive chunks of at most `size`, in order. */
export function chunkIds(ids: readonly string[], size = ID_CHUNK_SIZE): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}
