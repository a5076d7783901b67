/*
 * Checks the Android release upload on two levels: the formatting and version functions directly,
 * through tables of inputs, and the whole page, rendered at its route over a fixture backend. The
 * page tests sign in as an administrator, fill the inputs and press upload. They then compare what
 * the page says with what the backend's documents and storage hold, since a message alone would
 * not prove that a record was written or left alone.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, renderAppAt, type ShellFixture } from '../app/shared.fixture';
import { Timestamp } from '../../core/types';
import { _formatDate, _formatFileSize, checkReleaseVersion } from './AdminApkUploadScreen';

// Without unmounting, the next test's lookups by label or button name could match two pages and
// throw.
afterEach(() => cleanup());

const RELEASE = 'app_metadata/android_apk';

/**
 * The release record is stored before the page is drawn. Only the heading is awaited here, so a
 * test that depends on the record also waits for its version text.
 */
async function openAsAdmin(current?: Record<string, unknown>): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: 'admin@orvila.test', userDoc: { isSuperAdmin: true } });
  if (current) await fixture.backend.documents.setDoc(RELEASE, current);
  renderAppAt('/admin-apk-upload', fixture);
  await screen.findByText('Current Android APK');
  return fixture;
}

/**
 * The selector keeps the lookup to form fields, should another element carry the same label.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { selector: 'input, textarea' }), { target: { value } });
/**
 * The file holds `bytes` zero bytes, so the size the page shows follows from that argument.
 */
const pick = (name: string, bytes: number) =>
  fireEvent.change(screen.getByLabelText('APK file'), { target: { files: [new File([new Uint8Array(bytes)], name)] } });
const publish = () => fireEvent.click(screen.getByRole('button', { name: 'Upload Android APK' }));

describe('formats', () => {
  // Units step by 1024, so 1536 bytes read 1.5 KB. GB is the largest unit, which is why 5 * 1024
  // ** 4 bytes read 5120.0 GB.
  it.each([
    [null, '-'],
    [0, '-'],
    [512, '512.0 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5_368_709_120, '5.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('a size of %s reads %s', (bytes, text) => expect(_formatFileSize(bytes)).toBe(text));

  it('a date reads day/month/year unpadded, in local time', () => {
    // Month 0 is January. One minute before midnight, a formatter working in UTC would give the
    // wrong day in zones behind it.
    expect(_formatDate(new Date(2026, 0, 5, 23, 59))).toBe('5/1/2026');
    expect(_formatDate(null)).toBe('Unknown');
  });

  // Parts compare as numbers: 1.10 passes over 1.9.9 because 10 is above 9, though text order says
  // otherwise. An equal release is refused, and with no current release a well-formed version
  // passes.
  it.each([
    ['1.3.0', '1.2.9', null],
    ['1.10', '1.9.9', null],
    ['v1.3.0', '1.2.0', 'Please enter the version as digits and dots only, e.g. 1.2.0'],
    ['1.3.0-beta', null, 'Please enter the version as digits and dots only, e.g. 1.2.0'],
    ['1..3', null, 'Please enter the version as digits and dots only, e.g. 1.2.0'],
    ['1.2', '1.2.0', 'Version 1.2 is not above the current release 1.2.0.'],
    ['1.1.9', '1.2.0', 'Version 1.1.9 is not above the current release 1.2.0.'],
    ['1.0.0', null, null],
  ])('version %s over current %s: %s', (version, current, refusal) => {
    expect(checkReleaseVersion(version, current)).toBe(refusal);
  });
});

describe('AdminApkUploadScreen', { timeout: 15_000 }, () => {
  it('shows the current release, publishes a newer one with its bar and updates the card live', async () => {
    const fixture = await openAsAdmin({
      downloadUrl: 'https://x/old.apk',
      version: '1.0.0',
      fileName: 'old.apk',
      fileSize: 1536,
      releaseNotes: 'First',
      updatedAt: Timestamp.fromDate(new Date(2026, 2, 4)),
    });
    expect(await screen.findByText('Version: 1.0.0')).toBeTruthy();
    expect(screen.getByText('File: old.apk (1.5 KB)')).toBeTruthy();
    expect(screen.getByText('Updated: 4/3/2026')).toBeTruthy();
    expect(screen.getByText('First')).toBeTruthy();

    // At 8 KB a chunk, the 200 KB file takes 25 chunks, which gives the progress bar time to be
    // seen.
    fixture.backend.storage.chunkSize = 8 * 1024;
    pick('my app.apk', 200 * 1024);
    expect(screen.getByText('my app.apk (200.0 KB)')).toBeTruthy();
    // The surrounding spaces must not reach the stored version, checked below as 1.1.0.
    type('Version (e.g., 1.2.0)', ' 1.1.0 ');
    publish();
    expect(await screen.findByRole('progressbar', { name: 'APK upload progress' })).toBeTruthy();
    expect(await screen.findByText('✅ Android APK uploaded successfully!')).toBeTruthy();
    expect(await screen.findByText('Version: 1.1.0')).toBeTruthy();
    // No notes were typed, so the old release's "First" must not carry over; the record holds
    // null.
    expect(screen.queryByText('Release notes:')).toBeNull();

    const doc = (await fixture.backend.documents.getDoc(RELEASE)).data()!;
    expect(doc).toMatchObject({ version: '1.1.0', fileName: 'my app.apk', fileSize: 200 * 1024, releaseNotes: null });
    const [name] = [...fixture.backend.storage.objects.keys()];
    // The space becomes an underscore in the storage name only; the record keeps the file name as
    // picked.
    expect(name).toMatch(/^app-releases\/\d+_my_app\.apk$/);
    expect(fixture.backend.storage.objects.get(name)!.customMetadata).toEqual({
      uploadedBy: fixture.backend.auth.currentUser!.uid,
      version: '1.1.0',
    });
    expect(doc.downloadUrl).toBe(await fixture.backend.storage.getDownloadURL(name));
  });

  it.each([
    [null, '1.0.0', 'Please select an APK file first'],
    ['a.apk', '  ', 'Please enter a version number'],
    ['a.apk', 'v2.0.0', 'Please enter the version as digits and dots only, e.g. 1.2.0'],
    ['a.apk', '1.0.0', 'Version 1.0.0 is not above the current release 1.0.0.'],
  ])('with file %s and version "%s" it refuses: %s', async (file, version, message) => {
    const fixture = await openAsAdmin({ downloadUrl: 'https://x/a.apk', version: '1.0.0' });
    // The last row needs the current release loaded: against none, 1.0.0 would be accepted.
    await screen.findByText('Version: 1.0.0');
    if (file) pick(file, 10);
    type('Version (e.g., 1.2.0)', version);
    publish();
    expect(await screen.findByText(message)).toBeTruthy();
    // Refusal has to come before any transfer, so storage stays empty and the record unchanged.
    expect(fixture.backend.storage.objects.size).toBe(0);
    expect((await fixture.backend.documents.getDoc(RELEASE)).data()!.version).toBe('1.0.0');
  });

  it('offline says uploading needs the network and sends nothing', async () => {
    const fixture = await openAsAdmin();
    pick('orvila.apk', 2048);
    type('Version (e.g., 1.2.0)', '1.0.0');
    // The connection drops only after the page has opened and the inputs are filled.
    fixture.backend.setOnline(false);
    publish();
    expect(await screen.findByText('Uploading needs an internet connection.')).toBeTruthy();
    expect([...fixture.backend.storage.objects.keys()]).toEqual([]);
    expect((await fixture.backend.documents.getDoc(RELEASE)).exists).toBe(false);
  });

  it('with no release yet, says so; a refused transfer leaves the record untouched and keeps the inputs', async () => {
    // Built by hand because `openAsAdmin` takes no backend options; these rules refuse the upload.
    const fixture = await makeShell({
      signedInAs: 'admin@orvila.test',
      userDoc: { isSuperAdmin: true },
      backend: { storageRules: () => false },
    });
    renderAppAt('/admin-apk-upload', fixture);
    expect(await screen.findByText('No Android APK uploaded yet.')).toBeTruthy();
    pick('a.apk', 10);
    type('Version (e.g., 1.2.0)', '1.0.0');
    publish();
    expect(await screen.findByText(/^APK upload failed: \[storage\/unauthorized\]/)).toBeTruthy();
    // The button's return under its usual name marks the end of the attempt, so the checks below
    // see its final state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload Android APK' })).toBeTruthy());
    expect((await fixture.backend.documents.getDoc(RELEASE)).exists).toBe(false);
    expect(screen.getByText('a.apk (10.0 B)')).toBeTruthy();
  });
});
