// The serving process's upkeep through the real server: what crashed uploads left and object
// files no record names go once they are old enough, at start and on its hourly round; fresh
// leftovers and named objects stay.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { signUp, spawnServer, startTestServer, tempDir } from '../testing/server.fixture';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * Goes through the real upload route, so the object gets its record as well as its file. The
 * account is made an administrator first, and the random part of the address lets the helper run
 * repeatedly against one server.
 */
async function uploadAsAdmin(server: RunningServer, name: string, bytes: Buffer): Promise<string> {
  const staff = await signUp(server, `staff-${randomBytes(4).toString('hex')}@example.com`);
  await server.documents.commit(null, [
    { kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true }, merge: true },
  ]);
  const res = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${staff.idToken}`, 'content-type': 'audio/mpeg' },
    body: new Uint8Array(bytes),
  });
  expect(res.status).toBe(200);
  return server.files.diskPath(name);
}

/** Leftovers as a crash leaves them: an upload's temporary and an object file without its record. */
function leftovers(dataDir: string) {
  const files = path.join(dataDir, 'files');
  const part = (label: string) => path.join(files, 'tmp', `${label}.part`);
  const unnamed = (label: string) => {
    // Gives a stable 64-digit hex name: the label is padded to 32 bytes, two digits each. "orphan"
    // becomes `6f727068…` and lies in the folder `6f`.
    const digest = Buffer.from(label.padEnd(32, '-')).toString('hex').slice(0, 64);
    return path.join(files, 'objects', digest.slice(0, 2), digest);
  };
  const make = (file: string, bytes: number, ageMs: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(bytes));
    // Set last, because writing the file would reset its modification time to now.
    age(file, ageMs);
  };
  return { part, unnamed, make };
}

function age(file: string, ms: number): void {
  // `utimesSync` takes seconds, hence the division. The age counts back from the real clock, not
  // from a test's own `clock`.
  const at = (Date.now() - ms) / 1000;
  fs.utimesSync(file, at, at);
}

describe('the upkeep of a serving process', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it(
    'removes old partial uploads and unnamed objects when it starts, and says what in one line',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir('orvila-upkeep-');
      server = await startTestServer({ dataDir });
      const named = await uploadAsAdmin(server, 'books/audio/kept.mp3', randomBytes(4096));
      await server.close();
      // Cleared so that `afterEach` does not close the same server again. It had to be closed
      // here, before the spawned process opens the same data folder.
      server = null;

      const { part, unnamed, make } = leftovers(dataDir);
      // The sizes are chosen for the log line: 300,000 + 200,000 bytes are 0.48 of 1,048,576 and
      // print as 0.5 MB; the orphan's 600,000 are 0.57 and print as 0.6 MB.
      make(part('crashed-1'), 300_000, 2 * HOUR);
      make(part('crashed-2'), 200_000, 3 * HOUR);
      make(part('arriving'), 1000, 5 * 60_000);
      make(unnamed('orphan'), 600_000, 2 * DAY);
      make(unnamed('just-placed'), 1000, HOUR);
      // Far older than the orphan, so only its record can be what keeps it.
      age(named, 30 * DAY);

      const { child, output } = await spawnServer(dataDir);
      try {
        // The line is logged after the whole pass has ended, so the files can be checked at once
        // without further waiting.
        await vi.waitFor(() => expect(output()).toMatch(/upkeep removed/), { timeout: 10_000 });
        const lines = output()
          .split('\n')
          .filter((l) => l.includes('upkeep'));
        expect(lines.map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''))).toEqual([
          'INFO Orvila server: upkeep removed 2 partial uploads (0.5 MB), 1 unnamed objects (0.6 MB) and 0 old commit ids',
        ]);
        const present = (file: string) => fs.existsSync(file);
        expect({
          crashed: [present(part('crashed-1')), present(part('crashed-2'))],
          arriving: present(part('arriving')),
          orphan: present(unnamed('orphan')),
          justPlaced: present(unnamed('just-placed')),
          named: present(named),
        }).toEqual({ crashed: [false, false], arriving: true, orphan: false, justPlaced: true, named: true });
      } finally {
        // Listening before the kill, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
    },
  );

  it('goes round again while serving, each leftover once it is old enough by the clock', async () => {
    const dataDir = tempDir('orvila-upkeep-');
    // An object, so the `now` closure sees each later change. Time stands still for the server
    // until the test moves it.
    const clock = { t: Date.now() };
    server = await startTestServer({ dataDir, now: () => clock.t, upkeepIntervalMs: 50 });
    const named = await uploadAsAdmin(server, 'books/audio/named.mp3', randomBytes(2048));
    const { part, unnamed, make } = leftovers(dataDir);
    make(part('cut-short'), 1000, 0);
    make(unnamed('row-lost'), 1000, 0);
    // A few rounds pass with nothing old enough.
    await new Promise((r) => setTimeout(r, 300));
    // A round that removes nothing logs nothing, so there is no event to await; 300 ms leaves room
    // for about six rounds at 50 ms.
    expect([fs.existsSync(part('cut-short')), fs.existsSync(unnamed('row-lost'))]).toEqual([true, true]);

    // Two hours are enough for the partial upload but not for the unnamed object, which shows that
    // the two have separate age limits.
    clock.t += 2 * HOUR;
    await vi.waitFor(() => expect(fs.existsSync(part('cut-short'))).toBe(false), { timeout: 5000 });
    expect(fs.existsSync(unnamed('row-lost'))).toBe(true);

    clock.t += 2 * DAY;
    await vi.waitFor(() => expect(fs.existsSync(unnamed('row-lost'))).toBe(false), { timeout: 5000 });
    // By this clock the named object is over two days old too, yet both its file and its record
    // remain.
    expect([fs.statSync(named).size, server.files.stat('books/audio/named.mp3')?.size]).toEqual([2048, 2048]);
  });
});
