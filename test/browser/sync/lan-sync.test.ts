/*
 * Pairs a fresh terminal with a fake School PC through the browser, then follows what the sync
 * received and what it kept back. The fake serves one teacher account and two pupils who share an
 * admission number. The test reads the sync's closing message, signs in, and compares that message
 * with the admin sync page and its CSV export. Each step builds on the previous one's state, so
 * the order of the test cannot be changed freely.
 */
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchoolPcFake, schoolPcStamp } from '../../fakes/school-pc.fake';
import { launchBrowser, openPage } from '../support/browser';
import { ConnectServerDialogModel } from '../support/connect-server-dialog.model';
import { LoginPageModel } from '../support/login-page.model';
import { type SeededApp, startSeededApp } from '../support/seeded-app';

const at = '2026-05-01T08:00:00.000Z';
/**
 * The row behind the account the fake accepts: its id and username must match the userId and
 * username given to the fake at start.
 */
const sana = {
  id: 'user-sana',
  campus_id: 'campus-1',
  full_name: 'Sana Qureshi',
  username: 'teacher.sana',
  password_hash: '$2a$10$abcdefghijklmnopqrstuuMZ9pZ7OqvVq3b2bm8nN2mW5Lr7b2v1e',
  role: 'teacher',
  is_active: 1,
  must_change_password: 0,
  created_at: at,
  updated_at: at,
  device_id: 'school-pc-device',
  is_deleted: 0,
  hlc: schoolPcStamp(Date.parse(at)),
};

/** Two children under one admission number: the second is held for review, never merged. */
const child = (id: string, fullName: string, ms: number) => ({
  id,
  campus_id: 'campus-1',
  admission_number: 'A-17',
  full_name: fullName,
  date_of_birth: '2015-03-01',
  created_at: at,
  updated_at: at,
  device_id: 'school-pc-device',
  is_deleted: 0,
  hlc: schoolPcStamp(Date.parse(at) + ms),
});

/**
 * Assigned in the setup and shared with the teardown, where a failed start can leave some of them
 * undefined.
 */
let fake: SchoolPcFake;
let app: SeededApp;
let browser: Browser;

// The pupils come in separate batches, st-amna first with a stamp 1 ms after the base time and
// st-other 2 ms after. That order makes st-other the row held for review; swapping the batches
// would change which record the assertions have to name.
beforeAll(async () => {
  fake = await SchoolPcFake.start({
    accounts: [{ username: 'teacher.sana', password: 'sana-2026', userId: 'user-sana', role: 'teacher' }],
    batches: [
      { table: 'users', rows: [sana] },
      { table: 'students', rows: [child('st-amna', 'Amna Khan', 1)] },
      { table: 'students', rows: [child('st-other', 'Other Child', 2)] },
    ],
  });
  app = await startSeededApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await fake?.close();
});

describe('pairing a terminal with the School PC', () => {
  it('pairs from the sign-in page, syncs, and signs in the user the School PC confirmed', async () => {
    const { page } = await openPage(browser);
    const login = new LoginPageModel(page);
    await login.open(app.url);
    await page.getByRole('button', { name: 'Connect to School Server' }).click();

    const dialog = new ConnectServerDialogModel(page);
    // The pairing code, username and password are those of the fake started above, which records
    // them in its hellos.
    await dialog.connect(fake.pairingCode(), 'teacher.sana', 'sana-2026');
    await dialog.paired.waitFor();
    // The device's own accounts and the financial months it kept before pairing are not a teacher's
    // to send: they wait, and it says so. It made no fee setup of its own.
    const held = await dialog.dialog
      .getByText(
        /^Sync finished; .*\d+ change\(s\) to .* wait on this device until someone who may send them syncs\.$/,
      )
      .innerText();
    // The School PC's second child under one admission number is held here for review, and said so.
    expect(held).toMatch(
      /1 change\(s\) from the School PC wait on this device \(admission number A-17 is already used/,
    );
    // Word boundaries make these match the table names alone, not a longer name that contains
    // them.
    expect(held).toMatch(/\busers\b/);
    expect(held).toMatch(/\bfinancial_periods\b/);
    expect(held).not.toMatch(/fee_categories/);
    await dialog.readyButton.click();

    await login.waitForSignedIn();
    await page.getByRole('button', { name: 'System sync status: Synced' }).waitFor();
    // One hello shows that pairing and signing in took a single handshake, with the credentials
    // typed in the dialog.
    expect(fake.hellos).toHaveLength(1);
    expect(fake.hellos[0]).toMatchObject({ username: 'teacher.sana', password: 'sana-2026' });
    expect(fake.messagesOfType('sync_complete')).toHaveLength(1);

    await page.goto(new URL('/admin/sync', app.url).toString());
    // What waits for someone who may send it is counted on the paired device's screen.
    const waiting = page.getByLabel('Changes not yet at the School PC');
    await waiting.waitFor();
    // The pattern takes the number before "change(s) to", so the "1 change(s) from the School PC"
    // part of the same message cannot be picked up by mistake. A message with "12 change(s) to"
    // requires the screen to show 12.
    expect(Number(await waiting.innerText())).toBe(Number(/(\d+) change\(s\) to /.exec(held)![1]));
    const heldList = page.getByRole('region', { name: 'Received rows held for review' });
    const heldRow = heldList.getByRole('row', { name: /st-other/ });
    await heldRow.waitFor();
    expect(await heldRow.textContent()).toContain(
      'review: admission number A-17 is already used by student st-amna',
    );
    // The wait for the download is registered together with the click; started after it, the wait
    // could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      heldList.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('held-sync-rows.csv');
    // The byte-order mark lets a spreadsheet read the file's Urdu names as UTF-8.
    const csv = fs.readFileSync((await download.path())!, 'utf8').split('\r\n');
    // Reading as utf8 keeps the byte-order mark in the string, so it is expected before the first
    // heading.
    expect(csv[0]).toBe('\ufeffTable,Record,Reason,Received from,Held at,Received version');
    expect(csv[1]).toMatch(/^students,st-other,review: admission number A-17 .*,School PC,/);
    // The record is exported as JSON inside a quoted CSV field, where each quote is doubled:
    // "full_name" becomes ""full_name"".
    expect(csv[1]).toContain('""full_name"":""Other Child""');
    const refusedList = page.getByRole('region', { name: 'Changes of this device that were not accepted' });
    await refusedList.getByRole('heading').waitFor();
  });
});
