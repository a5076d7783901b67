// Cost of keeping live queries current over 10,000 books, per write, against
// the floor of keeping one sorted array of the same books by hand.
//
// Every scenario starts from the same 10,000 books and applies the same list of
// writes (one book's rank changes), in a fresh process of its own, so none runs
// in a heap the others filled; the processes take turns, so a busy moment of the
// machine is shared out. Cold: the first writes after the books are loaded, in
// the fresh process, so they include V8 compiling each side's code. Warm: rounds
// after a warm-up. The best round is the figure, the median round is shown too.
// Reloaded: the first writes after the same books are loaded into a second
// store in that process (code run before, data new); the first store stays, as
// in a server that holds more than one, and the garbage of the warm rounds is
// collected first, so neither side pays for it. (Dropping the first store would
// let V8 collect the hidden classes of its documents and, with them, the
// optimized code built for those: the second store would mostly measure
// compiling again.) A splice into the floor's large array costs about 1 µs most of
// the time and 15-20 µs in some heap states (in a worker thread always), moving
// each slot one by one for the collector: that is V8's cost, not the insert's,
// and counting it would lower the bar. The floor is therefore the fastest
// process's, and a run where every process had the slow state judges nothing.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DocumentEngine, type EngineDoc } from '../core/engine';
import { compareValues } from '../core/engine/values';
import { Timestamp, type DocumentData } from '../core/types';

const N = 10_000;
const WARMUP = 5_000;
const ROUNDS = 15;
const PER_ROUND = 1_000;
const COLD_WRITES = 500;
/** Above this the warm floor's splice ran in V8's slow state (it is about 1 µs otherwise). */
const FAIR_FLOOR_NS = 5_000;
const PROCESSES = 5;
/** A limit-10 live query per write, against the sorted-insert floor. */
const LIMITED_GOAL = 1.5;

const thisFile = fileURLToPath(import.meta.url);

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

function bookData(i: number, rank: number): DocumentData {
  return {
    title: `Book ${i}`,
    author: `Author ${i % 97}`,
    category: `Category ${i % 12}`,
    rank,
    isFree: i % 5 === 0,
    createdAt: new Timestamp(1_700_000_000 + i, 0),
  };
}

function initialBooks(): DocumentData[] {
  const random = seeded(7);
  return Array.from({ length: N }, (_, i) => bookData(i, Math.floor(random() * 1e6)));
}

/** The writes every scenario applies, in this order: [book index, new rank]. */
function writeList(count: number): Array<[number, number]> {
  const random = seeded(11);
  return Array.from({ length: count }, () => [Math.floor(random() * N), Math.floor(random() * 1e6)]);
}

interface Scenario {
  /** Applies write `k` of the list. */
  write(book: number, rank: number): void;
  /** Time of the last `write` alone, in ms, when the scenario times its own part (the floor). */
  timedOnly?: () => number;
  /** The ids in order the scenario ends with, to check that all of them did the same work. */
  ids(): string[];
}

type ScenarioName = 'floor' | 'commit' | 'limited' | 'whole';
const NAMES: ScenarioName[] = ['floor', 'commit', 'limited', 'whole'];

const byRank = (a: EngineDoc, b: EngineDoc) =>
  compareValues(a.data.rank, b.data.rank) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The floor: the changed book's new version (its data copied with the new rank)
 * put into a sorted array of the same books by binary search and splice. The old
 * version is taken out too, so the array stays the real result, but that removal
 * is not counted: only the insert is timed.
 */
function floorScenario(books: DocumentData[]): Scenario {
  const current: EngineDoc[] = books.map((data, i) => ({ path: `books/b${i}`, id: `b${i}`, data }));
  const sorted = current.slice().sort(byRank);
  const search = (d: EngineDoc) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byRank(sorted[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let last = 0;
  return {
    write(book, rank) {
      const old = current[book];
      sorted.splice(search(old), 1);
      const start = performance.now();
      const next: EngineDoc = { path: old.path, id: old.id, data: { ...old.data, rank } };
      sorted.splice(search(next), 0, next);
      last = performance.now() - start;
      current[book] = next;
    },
    timedOnly: () => last,
    ids: () => sorted.map((d) => d.id),
  };
}

function engineScenario(books: DocumentData[], listen: 'none' | 'limited' | 'whole'): Scenario {
  const engine = new DocumentEngine();
  engine.load(books.map((data, i) => ({ path: `books/b${i}`, data })));
  let latest: EngineDoc[] = [];
  let deliveries = 0;
  if (listen !== 'none') {
    engine.listenQuery(
      listen === 'limited'
        ? { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 10 }
        : { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }] },
      (docs) => {
        latest = docs;
        deliveries++;
      },
    );
  }
  return {
    write(book, rank) {
      engine.commit([{ kind: 'update', path: `books/b${book}`, data: { rank } }]);
    },
    ids: () => {
      if (listen !== 'none' && deliveries < 2) throw new Error('the live query was never delivered to after a write');
      return (
        listen === 'none'
          ? engine.runQuery({ collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }] })
          : latest
      ).map((d) => d.id);
    },
  };
}

function scenario(name: ScenarioName, books: DocumentData[]): Scenario {
  if (name === 'floor') return floorScenario(books);
  return engineScenario(books, name === 'commit' ? 'none' : name);
}

/** Microseconds per write over writes[from, to). */
function timeWrites(s: Scenario, writes: Array<[number, number]>, from: number, to: number): number {
  if (s.timedOnly) {
    let total = 0;
    for (let k = from; k < to; k++) {
      s.write(writes[k][0], writes[k][1]);
      total += s.timedOnly();
    }
    return ((total - timerCost * (to - from)) * 1000) / (to - from);
  }
  const start = performance.now();
  for (let k = from; k < to; k++) s.write(writes[k][0], writes[k][1]);
  return ((performance.now() - start) * 1000) / (to - from);
}

/** What one pair of `performance.now()` calls adds to a timed part, in ms; taken off the floor's figure. */
let timerCost = 0;
function measureTimerCost(): void {
  const samples: number[] = [];
  for (let r = 0; r < 5; r++) {
    let total = 0;
    for (let i = 0; i < 20_000; i++) {
      const start = performance.now();
      total += performance.now() - start;
    }
    samples.push(total / 20_000);
  }
  timerCost = samples.sort((a, b) => a - b)[2];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

interface Figures {
  cold: number;
  /** The first writes to a second store loaded in the same process. */
  reloaded: number;
  /** The best round: the one least disturbed by the machine and the collector. */
  warm: number;
  median: number;
  /** The ids in order the scenario ended with. */
  ids: string;
  /** The same for the second store, after its first writes. */
  reloadedIds: string;
}

/** One scenario in a fresh process of its own. */
function inChild(name: ScenarioName): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = fork(thisFile, ['--engine-scenario', name], {
      // --expose-gc: the reloaded phase collects the warm rounds' garbage before it starts.
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (m) => resolve(m as Figures));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`engine bench: the ${name} process ended with ${code}`));
    });
  });
}

/** The first store of a process: its first writes (cold), then rounds after a warm-up (warm). */
function firstStore(s: Scenario, writes: Array<[number, number]>): Omit<Figures, 'reloaded' | 'reloadedIds'> {
  const cold = timeWrites(s, writes, 0, COLD_WRITES);
  timeWrites(s, writes, COLD_WRITES, WARMUP);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const from = WARMUP + r * PER_ROUND;
    rounds.push(timeWrites(s, writes, from, from + PER_ROUND));
  }
  return { cold, warm: Math.min(...rounds), median: median(rounds), ids: s.ids().join(',') };
}

/**
 * The first writes to the same books loaded into a second store beside the
 * first, the warm rounds' garbage collected before it is made (as the fresh
 * process starts clean): what loading costs the writes after it when the code
 * has run before, as in a server that has been up for a while.
 */
function reloadedCold(name: ScenarioName, writes: Array<[number, number]>): { reloaded: number; reloadedIds: string } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('engine bench: the scenario process needs --expose-gc');
  gc();
  const s = scenario(name, initialBooks());
  return { reloaded: timeWrites(s, writes, 0, COLD_WRITES), reloadedIds: s.ids().join(',') };
}

/** One scenario in a fresh process: its first store, then a second one beside it. */
async function childMain(name: ScenarioName): Promise<void> {
  measureTimerCost();
  const writes = writeList(WARMUP + ROUNDS * PER_ROUND);
  const kept = scenario(name, initialBooks());
  const first = firstStore(kept, writes);
  const figures: Figures = { ...first, ...reloadedCold(name, writes) };
  // Held to here, so it is not collected before the second store is timed.
  kept.ids();
  await new Promise<void>((resolve) => process.send!(figures, () => resolve()));
}

function line(label: string, micros: number, floor: number): string {
  return `${label}: ${micros.toFixed(2)} µs (${(micros / floor).toFixed(2)}× the floor)`;
}

export async function run(): Promise<void> {
  // Each scenario in its own process, so none runs in a heap the others filled
  // (a splice into a large array slows down while the collector marks); the
  // processes take turns, so a busy moment is shared out.
  const runs = new Map(NAMES.map((n) => [n, [] as Figures[]]));
  for (let p = 0; p < PROCESSES; p++) for (const n of NAMES) runs.get(n)!.push(await inChild(n));

  // The same writes leave every scenario with the same order, or one of them skipped work.
  for (const key of ['ids', 'reloadedIds'] as const) {
    const expected = runs.get('floor')![0][key].split(',');
    for (const n of NAMES) {
      const want = (n === 'limited' ? expected.slice(0, 10) : expected).join(',');
      if (runs.get(n)!.some((f) => f[key] !== want))
        throw new Error(`engine bench: ${n} ends with another order than the floor`);
    }
  }

  const labels: Record<ScenarioName, string> = {
    floor: 'floor: the changed book inserted into a sorted array of the same 10,000 (binary search + splice)',
    commit: 'commit of one update with no listener',
    limited: '(a) live query orderBy rank limit 10, per write',
    whole: '(b) whole-collection live query orderBy rank, per write',
  };
  const phases = [
    ['warm', `warm, the best of ${ROUNDS} rounds of ${PER_ROUND} writes after ${WARMUP}`],
    ['median', `warm, the median round`],
    ['cold', `cold, the first ${COLD_WRITES} writes after loading, in a fresh process`],
    [
      'reloaded',
      `cold, the first ${COLD_WRITES} writes after loading a second store in the same process (code run before; the first store kept, the garbage of its warm rounds collected first)`,
    ],
  ] as const;
  for (const [phase, title] of phases) {
    const figures = new Map(NAMES.map((n) => [n, median(runs.get(n)!.map((f) => f[phase]))]));
    // The floor's slow splice is a state of one process's heap: the floor is the
    // fastest process's, and when every process was in that state the ratio says nothing.
    const floor = Math.min(...runs.get('floor')!.map((f) => f[phase]));
    figures.set('floor', floor);
    const fair = phase === 'cold' || floor * 1000 <= FAIR_FLOOR_NS;
    console.log(`engine, ${title} (median of ${PROCESSES} processes; the floor their fastest):`);
    for (const n of NAMES) console.log(`  engine ${line(labels[n], figures.get(n)!, floor)}`);
    const ratio = figures.get('limited')! / floor;
    console.log(
      fair
        ? `  engine (a) ${phase} goal: at most ${LIMITED_GOAL}× the floor; ${ratio.toFixed(2)}×, ${ratio <= LIMITED_GOAL ? 'met' : 'not met'}`
        : `  engine (a) ${phase} goal: not judged: every process's floor ran in V8's slow splice state (${floor.toFixed(2)} µs, usually about 1 µs), which would flatter the engine; run again`,
    );
  }
}

if (process.argv[1] === thisFile && process.argv.includes('--engine-scenario')) {
  await childMain(process.argv[process.argv.indexOf('--engine-scenario') + 1] as ScenarioName);
}
