// `orvila backup` of a folder a real server is serving and writing, and `orvila restore` of it:
// what was acknowledged before the backup began is served again by a server on the restored
// folder; damaged backups and occupied folders are refused before anything is copied.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { main } from './cli';
import { projectRoot } from './config';
import { clientFor, rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';

/**
 * Gives main() an io whose lines land in two arrays. They are the same arrays the callbacks push
 * to, so they can be read once main() has resolved.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

/** The command line in a process of its own, as a scheduled backup runs it. */
function runCli(args: string[]): Promise<{ code: number | null; output: string }> {
  // The backup pauses by blocking its thread with Atomics.wait. Run inside this process it would
  // stall the writers that are meant to keep going, hence a child process.
  const child = spawn(process.execPath, [path.join(projectRoot, 'bin/orvila.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  return new Promise((resolve) => {
    // A hung command is killed after a minute. Its exit code is then null, so the caller's
    // comparison with 0 fails and shows the output so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // 'close', not 'exit': only then has all its output been read.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * Stores a file and answers its address without the server's origin, so the same address can later
 * be asked of the restored server.
 */
async function upload(server: RunningServer, token: string, name: string, bytes: Buffer): Promise<string> {
  const put = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/mpeg' },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  const address = await fetch(`${server.url}/api/files/url?name=${encodeURIComponent(name)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await address.json()) as { url: string }).url;
}

describe('orvila backup and restore', () => {
  const dataDir = tempDir('orvila-live-');
  // The parent exists but 'nightly' does not, because a backup refuses a destination that is
  // already there.
  const backup = path.join(tempDir('orvila-backups-'), 'nightly');
  let server: RunningServer;
  // Stays null until the restore test has started its server, so the cleanup must allow for that.
  let restored: RunningServer | null = null;
  let listener: { uid: string; idToken: string };
  const stored: Array<{ url: string; bytes: Buffer }> = [];
  // Numbers of the writes that were answered before the backup was launched; only these must be in
  // it.
  const acknowledgedBefore: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    listener = await signUp(server, 'listener@example.com');
    const staff = await signUp(server, 'staff@example.com');
    // The flag is committed through the server's own document store, not over HTTP, before the
    // staff token is used to upload.
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true }, merge: true },
    ]);
    // The sizes are 65536, 65537 and 65538 bytes, so the three files differ in length as well as
    // in content.
    for (let i = 0; i < 3; i++) {
      const bytes = randomBytes(64 * 1024 + i);
      stored.push({ url: await upload(server, staff.idToken, `books/audio/${i}.mp3`, bytes), bytes });
    }
    // A file a crash left without its record: not part of any moment of the folder.
    const orphan = path.join(dataDir, 'files', 'objects', 'ff', 'f'.repeat(64));
    // Two hex digits for the folder and 64 for the file is the shape the manifest check accepts;
    // only the lack of a record sets this file apart from a real one.
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'left by a crash');

    const client = clientFor(server.url, { current: listener.idToken }, { serverAnswers: true });
    let backupStarted = false;
    let backingUp = true;
    let next = 0;
    const writer = async () => {
      while (backingUp) {
        // There is no await between reading and raising the counter, so the four writers never
        // take the same number.
        const i = next++;
        await client.setDoc(`users/${listener.uid}/recentlyPlayed/b${i}`, { bookId: `b${i}`, position: i });
        // A write still in flight when the flag flips may fall on either side of the backup's
        // moment, so it is not recorded.
        if (!backupStarted) acknowledgedBefore.push(i);
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (acknowledgedBefore.length < 200) await new Promise((r) => setTimeout(r, 5));
    backupStarted = true;
    const run = await runCli(['backup', backup, '--data', dataDir]);
    backingUp = false;
    // Each writer finishes its current write before its loop ends, so the client is closed with
    // none pending.
    await Promise.all(writers);
    client.close();
    // Comparing code and output together shows the output when the command fails. The count of 3
    // also proves that the orphan was left out.
    expect([run.code, run.output]).toEqual([0, expect.stringMatching(/backed up \d+ documents .* 3 stored files/)]);
    // The writes went on during the backup.
    expect(next - acknowledgedBefore.length).toBeGreaterThan(4);
  }, 120_000);

  afterAll(async () => {
    await server.close();
    await restored?.close();
  });

  it('restores into an empty folder, and a server there serves what was acknowledged before it began', async () => {
    const target = path.join(tempDir('orvila-restore-'), 'data');
    const c = capture();
    expect(await main(['restore', backup, '--data', target], c.io)).toBe(0);
    restored = await startTestServer({ dataDir: target });
    const engine = restored.documents.engine;
    // A document that is absent yields undefined, which differs from i too, so lost and wrong
    // documents are both listed by number.
    const missing = acknowledgedBefore.filter(
      (i) => engine.getDoc(`users/${listener.uid}/recentlyPlayed/b${i}`)?.data.position !== i,
    );
    expect(missing).toEqual([]);
    // The secret came along: a token the old server signed still works, through the rules.
    const read = await rawPost(
      `${restored.url}/api/docs/get`,
      JSON.stringify({ path: `users/${listener.uid}/recentlyPlayed/b${acknowledgedBefore[0]}` }),
      { authorization: `Bearer ${listener.idToken}` },
    );
    expect([read.status, read.json.exists]).toEqual([200, true]);
    // The addresses are fetched without an authorization header, and the bytes are compared whole.
    for (const { url, bytes } of stored) {
      const got = await fetch(restored.url + url);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(fs.existsSync(path.join(target, 'files', 'objects', 'ff', 'f'.repeat(64)))).toBe(false);
    // Signing in with the password works on the restored folder too.
    const signIn = await rawPost(
      `${restored.url}/api/auth/signin`,
      JSON.stringify({ email: 'listener@example.com', password: 'secret-password' }),
    );
    expect(signIn.status).toBe(200);
  });

  it('refuses a folder that holds anything unless told --force, which sets its contents aside', async () => {
    const target = tempDir('orvila-occupied-');
    fs.writeFileSync(path.join(target, 'keep.txt'), 'mine');
    const refused = capture();
    expect(await main(['restore', backup, '--data', target], refused.io)).toBe(1);
    expect(refused.err.join('\n')).toMatch(/is not empty/);
    // A refusal must leave the folder as it was, with nothing added beside the file.
    expect(fs.readdirSync(target)).toEqual(['keep.txt']);

    const forced = capture();
    expect(await main(['restore', backup, '--data', target, '--force'], forced.io)).toBe(0);
    expect(fs.existsSync(path.join(target, 'orvila.db'))).toBe(true);
    // Without the m flag, $ matches only at the end of the joined output, so the folder's name has
    // to be the last thing printed.
    const aside = /now in (\S+)$/.exec(forced.out.join('\n'))?.[1];
    expect(fs.readFileSync(path.join(aside!, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('checks the whole backup before copying anything in', async () => {
    const objectsOf = (dir: string) => path.join(dir, 'files', 'objects');
    // Picks whichever stored file is listed first, through the two levels of files/objects; which
    // one is damaged does not matter.
    const anObject = (dir: string) => {
      const sub = fs.readdirSync(objectsOf(dir))[0];
      return path.join(objectsOf(dir), sub, fs.readdirSync(path.join(objectsOf(dir), sub))[0]);
    };
    // Each damage reaches a different check. The flipped byte keeps the database's size, so only
    // the hash reveals it; the cut file is found by its size, 10 bytes against at least 65536;
    // {"format":9} parses as JSON but is not format 1.
    const damages: Array<[string, (dir: string) => void, RegExp]> = [
      ['a changed database byte', (d) => flipByte(path.join(d, 'orvila.db'), 5000), /orvila\.db is not the file/],
      ['a missing stored file', (d) => fs.rmSync(anObject(d)), /is missing/],
      ['a cut stored file', (d) => fs.truncateSync(anObject(d), 10), /of another size/],
      ['no secret', (d) => fs.rmSync(path.join(d, 'secret.key')), /secret\.key is missing/],
      ['no manifest', (d) => fs.rmSync(path.join(d, 'backup.json')), /backup\.json is missing/],
      ['a garbled manifest', (d) => fs.writeFileSync(path.join(d, 'backup.json'), '{"format":9}'), /not one/],
    ];
    for (const [label, damage, message] of damages) {
      const copy = path.join(tempDir('orvila-damaged-'), 'b');
      // Each damage is done to a full copy, since the other tests still need the backup whole.
      fs.cpSync(backup, copy, { recursive: true });
      damage(copy);
      const target = path.join(tempDir('orvila-restore-'), 'data');
      const c = capture();
      expect([label, await main(['restore', copy, '--data', target], c.io)]).toEqual([label, 1]);
      expect(c.err.join('\n'), label).toMatch(/damaged or incomplete/);
      expect(c.err.join('\n'), label).toMatch(message);
      expect(fs.existsSync(target), label).toBe(false);
      // The empty parent shows that no hidden working folder was left behind either.
      expect(fs.readdirSync(path.dirname(target)), label).toEqual([]);
    }
  });

  it('refuses a destination that exists, a folder that is not a data folder, and malformed commands', async () => {
    const empty = tempDir('orvila-nothing-');
    // Code 1 is a well-formed command that was refused, 2 a malformed one. Restoring `empty` into
    // its own subfolder fails on the overlap before any manifest is looked for.
    const cases: Array<[string[], number, RegExp]> = [
      [['backup', backup, '--data', dataDir], 1, /already exists/],
      [['backup', path.join(empty, 'b'), '--data', empty], 1, /not an Orvila data folder/],
      [['backup', path.join(dataDir, 'inside'), '--data', dataDir], 1, /inside the data folder/],
      [['backup', '--data', dataDir], 2, /Usage: orvila backup DEST/],
      [['restore', '--data', empty], 2, /Usage: orvila restore SRC/],
      [['restore', empty, '--data', path.join(empty, 'x')], 1, /separate folders/],
      [['restore', path.join(empty, 'no-such-backup'), '--data', path.join(empty, 'y')], 1, /damaged or incomplete/],
    ];
    for (const [argv, code, message] of cases) {
      const c = capture();
      expect([argv.join(' '), await main(argv, c.io)]).toEqual([argv.join(' '), code]);
      expect(c.err.join('\n')).toMatch(message);
    }
    // None of the refused commands may have created a folder here, not even a partial one.
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});

/**
 * XOR with 0xff changes any byte, 0x00 to 0xff for instance, and leaves the length alone. `at`
 * must lie within the file, as a write past a Buffer's end is ignored.
 */
function flipByte(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  bytes[at] ^= 0xff;
  fs.writeFileSync(file, bytes);
}
