// The first snapshot of a live query of the whole catalog (2,000 books, the
// home bench's catalog), as a real Orvila server sends it: in columns to the
// app's client, as one document after another to a page from before the
// column form (the baseline, in the same run). Reported: the frame's bytes, the
// bytes on the socket with and without the socket's compression, and the
// client's time to turn the frame into snapshots, the median of many rounds.
import { WebSocket } from 'ws';
import type { RunningServer } from '../server/app';
import { startTestServer } from '../testing/server.fixture';
import { decodeData } from '../core/engine';
import { docsOfTable, type WireDoc } from '../core/protocol';
import { docSnapshot } from '../src/platform/backend/snapshots';
import { benchCatalog } from './catalog';

const BOOKS = 2000;
const ROUNDS = 31;
const CATEGORIES = ['Novel', 'History', 'Poetry', 'Science', 'Religion', 'Children', 'Business', 'Health'];

/** Bytes the socket received, frame headers and compression included. */
function socketBytes(ws: WebSocket): number {
  return (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
}

/** The first snapshot of each form on a socket of its own, and the bytes each socket received for it. */
async function firstFrames(
  server: RunningServer,
  token: string,
  compress: boolean,
): Promise<{ table: string; docs: string; wire: { table: number; docs: number } }> {
  const one = async (table: boolean) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { perMessageDeflate: compress });
    let frame: string | null = null;
    ws.on('message', (m) => (frame = m.toString()));
    await new Promise((r) => ws.once('open', r));
    const before = socketBytes(ws);
    const query = { collection: 'books', orderBy: [{ field: 'createdAt', direction: 'desc' }] };
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'query', query, token, ...(table ? { table } : {}) }));
    const started = Date.now();
    while (frame === null) {
      if (Date.now() - started > 60_000) throw new Error('No first snapshot from the server');
      await new Promise((r) => setTimeout(r, 20));
    }
    const bytes = socketBytes(ws) - before;
    ws.close();
    return { frame: frame as string, bytes };
  };
  const [table, docs] = [await one(true), await one(false)];
  return { table: table.frame, docs: docs.frame, wire: { table: table.bytes, docs: docs.bytes } };
}

/** What the client does with a frame: parse it and make the snapshots the app is handed. */
const decodeTable = (frame: string) =>
  docsOfTable((JSON.parse(frame) as { table: unknown }).table).map((d) => docSnapshot(d.path, d.data));
const decodeDocs = (frame: string) =>
  (JSON.parse(frame) as { docs: WireDoc[] }).docs.map((w) => docSnapshot(w.path, decodeData(w.data)));

function medianMs(fn: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const server = await startTestServer({ externalPollMs: 0 });
  try {
    const writes = benchCatalog(BOOKS, server.url, {
      categories: CATEGORIES,
      coverUrl: (i) => `${server.url}/300/400?random=${(i % 5) + 1}`,
      extra: (i) => ({
        ...(i % 19 === 0 ? { isFree: true } : {}),
        ...(i % 23 === 0 ? { isPopular: true } : {}),
        ...(i % 50 === 0 ? { featuredOrder: i / 50 } : {}),
      }),
    });
    for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
    // The catalog is read signed in.
    const { idToken } = await server.accounts.signUp('bench-snapshot@example.com', 'bench-snapshot-password');
    const frames = await firstFrames(server, idToken, true);
    const plain = await firstFrames(server, idToken, false);

    // Both forms must hand the app the same documents, or the figures mean nothing.
    const fromTable = decodeTable(frames.table);
    const fromDocs = decodeDocs(frames.docs);
    if (
      fromTable.length !== BOOKS ||
      JSON.stringify(fromTable.map((d) => [d.path, d.data()])) !==
        JSON.stringify(fromDocs.map((d) => [d.path, d.data()]))
    ) {
      throw new Error('The column form does not read back as the documents');
    }

    const bytes = { table: Buffer.byteLength(frames.table), docs: Buffer.byteLength(frames.docs) };

    // Alternated, so a busy moment of the machine weighs on both alike.
    let tableMs = 0;
    let docsMs = 0;
    for (let pass = 0; pass < 3; pass++) {
      docsMs += medianMs(() => decodeDocs(frames.docs)) / 3;
      tableMs += medianMs(() => decodeTable(frames.table)) / 3;
    }
    const tag = `first snapshot of ${BOOKS} books`;
    console.log(
      `${tag}: ${kb(bytes.table)} in columns against ${kb(bytes.docs)} as documents (${(bytes.table / bytes.docs).toFixed(2)}× baseline)`,
    );
    console.log(
      `${tag}, on the wire: ${kb(frames.wire.table)} in columns, compressed, against ${kb(plain.wire.docs)} as documents to a client that does not compress ` +
        `(${(frames.wire.table / plain.wire.docs).toFixed(3)}× baseline); as documents, compressed, ${kb(frames.wire.docs)}`,
    );
    console.log(
      `${tag}, client decode: ${tableMs.toFixed(1)} ms in columns against ${docsMs.toFixed(1)} ms as documents (${(tableMs / docsMs).toFixed(2)}× baseline)`,
    );
  } finally {
    await server.close();
  }
}
