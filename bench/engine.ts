// Cost of keeping live queries current over 10,000 books, per write, against
// the floor of maintaining one sorted array by hand in the same run.
import { DocumentEngine, compareValues, type EngineDoc } from '../src/platform/backend/engine';
import { Timestamp } from '../src/platform/backend/types';
import { measure, report } from './util';

const N = 10_000;
const WRITES = 4_000;
/** A limit-10 live query per write, against the sorted-insert floor. */
const LIMITED_GOAL = 1.5;

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

function bookData(i: number, rank: number) {
  return {
    title: `Book ${i}`,
    author: `Author ${i % 97}`,
    category: `Category ${i % 12}`,
    rank,
    isFree: i % 5 === 0,
    createdAt: new Timestamp(1_700_000_000 + i, 0),
  };
}

function engineWith(random: () => number): DocumentEngine {
  const engine = new DocumentEngine();
  engine.load(
    Array.from({ length: N }, (_, i) => ({ path: `books/b${i}`, data: bookData(i, Math.floor(random() * 1e6)) })),
  );
  return engine;
}

export async function run(): Promise<void> {
  // Floor: one document changes its key; take it out of a sorted array of 10,000 and put it back in order.
  const random = seeded(7);
  const docs: EngineDoc[] = Array.from({ length: N }, (_, i) => ({
    path: `books/b${i}`,
    id: `b${i}`,
    data: bookData(i, Math.floor(random() * 1e6)),
  }));
  const cmp = (a: EngineDoc, b: EngineDoc) =>
    compareValues(a.data.rank, b.data.rank) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  docs.sort(cmp);
  const search = (d: EngineDoc) => {
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(docs[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // The floor is what the issue names: the changed document inserted in order (its removal not counted).
  const floor = measure(WRITES, () => {
    const old = docs[Math.floor(random() * N)];
    const next = { ...old, data: { ...old.data, rank: Math.floor(random() * 1e6) } };
    docs.splice(search(next), 0, next);
    docs.pop();
  });

  const r0 = seeded(5);
  const bare = engineWith(r0);
  const commitOnly = measure(WRITES, () => {
    const i = Math.floor(r0() * N);
    bare.commit([{ kind: 'update', path: `books/b${i}`, data: { rank: Math.floor(r0() * 1e6) } }]);
  });

  const r1 = seeded(11);
  const limited = engineWith(r1);
  let delivered = 0;
  limited.listenQuery(
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 10 },
    () => delivered++,
  );
  const a = measure(WRITES, () => {
    const i = Math.floor(r1() * N);
    limited.commit([{ kind: 'update', path: `books/b${i}`, data: { rank: Math.floor(r1() * 1e6) } }]);
  });

  const r2 = seeded(13);
  const whole = engineWith(r2);
  whole.listenQuery({ collection: 'books' }, () => delivered++);
  const b = measure(WRITES, () => {
    const i = Math.floor(r2() * N);
    whole.commit([{ kind: 'update', path: `books/b${i}`, data: { rank: Math.floor(r2() * 1e6) } }]);
  });

  report('engine floor: insert one changed document into a sorted array of 10,000', floor, floor);
  report('engine commit of one update with no listener', commitOnly, floor);
  report('engine (a) live query orderBy rank limit 10, per write', a, floor);
  console.log(`engine (a) goal: at most ${LIMITED_GOAL}× the floor; ${a / floor <= LIMITED_GOAL ? 'met' : 'not met'}`);
  report('engine (b) whole-collection live query, per write', b, floor);
  if (delivered === 0) throw new Error('no live deliveries happened');
}
