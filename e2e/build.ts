// Builds the app for the browser tests, once per state of the sources: the
// output folder is named after a digest of every input, so an unchanged tree
// reuses the last build and concurrent runs never write into each other's output.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILDS_DIR = path.join(PROJECT_ROOT, '.tmp', 'e2e-builds');
const VITE_BIN = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/** Everything whose change alters the built app. Tests are left out: they are not part of it. */
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];
const IS_TEST = /\.test\.tsx?$/;
/** Builds of older states of the tree are removed after this long, leaving time to any run still reading one. */
const STALE_MS = 60 * 60 * 1000;

export interface BuildOptions {
  backend?: 'local' | 'firebase';
  /** Further `VITE_` variables for the build. */
  env?: Record<string, string>;
}

function collectInputs(entry: string, out: string[]): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(entry);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) collectInputs(path.join(entry, name), out);
  } else if (st.isFile() && !IS_TEST.test(entry)) {
    out.push(`${path.relative(PROJECT_ROOT, entry)}\0${st.size}\0${st.mtimeMs}`);
  }
}

function buildEnv(options: BuildOptions): Record<string, string> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
  return { ...inherited, ...options.env, VITE_BACKEND: options.backend ?? 'local' };
}

/** The digest naming a build: the backend, the build variables and every input file's size and time. */
function buildKey(options: BuildOptions = {}): string {
  const hash = createHash('sha256');
  const env = buildEnv(options);
  for (const name of Object.keys(env).sort()) hash.update(`${name}=${env[name]}\n`);
  hash.update('NODE_ENV=production\n');
  const files: string[] = [];
  for (const input of INPUTS) collectInputs(path.join(PROJECT_ROOT, input), files);
  hash.update(files.join('\n'));
  return `${env.VITE_BACKEND}-${hash.digest('hex').slice(0, 16)}`;
}

// Vite refuses a second build of one project at a time (`orvila start`, another
// run's tests, our own two backends). That guards a shared output folder; every
// build here writes to a folder of its own, so the guard is bypassed.
const VITE_ARGS = ['build', '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];

function runVite(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITE_BIN, ...VITE_ARGS, '--outDir', outDir], {
      cwd: PROJECT_ROOT,
      // The test runner sets NODE_ENV=test, which would make a development build.
      env: { ...process.env, ...env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (exit ${code}):\n${output}`));
    });
  });
}

function pruneStale(keep: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(BUILDS_DIR);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (name === keep) continue;
    const full = path.join(BUILDS_DIR, name);
    try {
      if (now - fs.statSync(full).mtimeMs > STALE_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

const pending = new Map<string, Promise<string>>();

/**
 * The folder holding a production build of the current sources, built now if
 * no build of exactly this state exists. The folder is complete whenever it
 * exists: builds are made beside it and renamed into place.
 */
export function buildApp(options: BuildOptions = {}): Promise<string> {
  const key = buildKey(options);
  let build = pending.get(key);
  if (!build) {
    build = makeBuild(key, buildEnv(options));
    pending.set(key, build);
    build.catch(() => pending.delete(key));
  }
  return build;
}

async function makeBuild(key: string, env: Record<string, string>): Promise<string> {
  const target = path.join(BUILDS_DIR, key);
  if (fs.existsSync(path.join(target, 'index.html'))) {
    // Marks the build as in use, so pruning by other runs leaves it alone.
    const now = new Date();
    fs.utimesSync(target, now, now);
    return target;
  }
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const scratch = path.join(BUILDS_DIR, `.partial-${key}-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await runVite(scratch, env);
    try {
      fs.renameSync(scratch, target);
    } catch (error) {
      // A concurrent run finished the same build first; its copy is as good as ours.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  pruneStale(key);
  return target;
}
