/*
 * Runs paper notes through a real file-backed preference store, both ways. Raw entries are seeded
 * to see what loading makes of absent, broken or partial text, and saved notes are read back as
 * raw text and as objects. Each test gets its own store in a fresh temporary folder, so no entry
 * leaks between cases, and the folders are removed together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FilePreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from '../../../../core/prefs/preference-store';
import { DEFAULT_EXAM_SCHEDULE_META, examMetaKey, loadClassMeta, saveClassMeta } from './exam-schedule-meta';

/** The device's preference store in a folder of its own, holding the given entries. */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function storeWith(entries: Record<string, PreferenceValue> = {}): Promise<PreferenceStore> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-exam-meta-'));
  // Recorded before the store is first written, so the folder is still removed when seeding an
  // entry fails.
  folders.push(folder);
  const store = new FilePreferenceStore(folder);
  for (const [k, v] of Object.entries(entries)) await store.set(k, v);
  return store;
}

const key = (subjectId: string) => examMetaKey('E', 'C', subjectId);

describe("a paper's stored notes", () => {
  // One wrongly typed field discards the whole note: with timing 930, "Hall 2" is lost too. A
  // missing field only takes its own default, and topic id 7 becomes the text "7".
  it.each([
    ['nothing stored', undefined, DEFAULT_EXAM_SCHEDULE_META],
    ['an empty text', '', DEFAULT_EXAM_SCHEDULE_META],
    ['a text that is not JSON', '{timing', DEFAULT_EXAM_SCHEDULE_META],
    ['a timing stored as a number', '{"timing":930,"room":"Hall 2"}', DEFAULT_EXAM_SCHEDULE_META],
    [
      'an object without a room',
      '{"timing":"09:00 AM - 12:00 PM","paperType":"Viva","topicIds":[7,"t-2"]}',
      {
        ...DEFAULT_EXAM_SCHEDULE_META,
        timing: '09:00 AM - 12:00 PM',
        paperType: 'Viva',
        topicIds: ['7', 't-2'],
      },
    ],
  ])('read %s as the notes it can', async (_case, stored, meta) => {
    const store = await storeWith(stored === undefined ? {} : { [key('S')]: stored });
    expect((await loadClassMeta(store, 'E', 'C', ['S']))?.get('S')).toEqual(meta);
  });

  it('come back as saved, under their exam, class and subject only, in the fixed key order', async () => {
    const store = await storeWith();
    const meta = {
      timing: '02:00 PM - 05:00 PM',
      paperType: 'Practical',
      room: 'Science Lab',
      syllabusBreakdown: 'Cells, Plants',
      topicIds: ['t-1', 't-2'],
    };
    await saveClassMeta(store, 'E', 'C', new Map([['S', meta]]));
    // Compares the raw text because an object comparison ignores key order and would miss a change
    // in the stored form.
    expect(await store.get(key('S'))).toBe(
      '{"timing":"02:00 PM - 05:00 PM","paperType":"Practical","room":"Science Lab","syllabusBreakdown":"Cells, Plants","topicIds":["t-1","t-2"]}',
    );
    expect((await loadClassMeta(store, 'E', 'C', ['S']))?.get('S')).toEqual(meta);
    expect((await loadClassMeta(store, 'E2', 'C', ['S']))?.get('S')).toEqual(DEFAULT_EXAM_SCHEDULE_META);
  });

  it('stop at a value that is not text and give what was read so far', async () => {
    const store = await storeWith({ [key('A')]: '{"room":"Room 9"}', [key('B')]: 42 });
    // The number 42 under B ends the loop before D is read, so neither gets a default entry, while
    // A keeps its note.
    const read = await loadClassMeta(store, 'E', 'C', ['A', 'B', 'D']);
    expect([...(read?.keys() ?? [])]).toEqual(['A']);
  });
});
