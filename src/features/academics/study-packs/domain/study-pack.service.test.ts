/*
 * Drives StudyPackService and StudyPackCarryOverService against a database created anew for each
 * test, and judges them mainly by the rows they leave behind. The usual path is to save a working
 * copy, approve it, which publishes it at once, and then read back the pack rows and the question
 * bank rows mirrored from its practice list. States that the service calls do not readily produce,
 * such as a given version number, are written straight into the table. The set-up hook has to
 * finish first, because the helpers and tests share the database handle and the service it
 * assigns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { StudyPackService, type WorkingCopy } from './study-pack.service';
import { StudyPackCarryOverService } from './study-pack-carry-over.service';
import { validPack } from './study-pack-fixture';
import { PACKS, seedPackSchool } from './study-pack-school.fixture';

let t: TestDatabase;
let service: StudyPackService;
/**
 * Runs on through the whole file instead of restarting per test, and the carry-over service draws
 * on it too. Expectations therefore compare against returned ids, never against a literal such as
 * pack-1.
 */
let ids = 0;

beforeEach(async () => {
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'teacher-a', role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: 'teacher-b', role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: 'head', role: 'academicSupervisor', campusId: 'campus-1' });
  await seedPackSchool(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  // The clock moves one second per reading, so two saves in a row get different updatedAt values
  // and "newest" look-ups have one clear answer. With a frozen clock the order of packs saved one
  // after another would be a tie.
  let tick = 0;
  service = new StudyPackService(
    t.db,
    'device-7',
    () => new Date(Date.UTC(2026, 3, 1, 0, 0, tick++)),
    () => `pack-${++ids}`,
  );
});
afterEach(() => t.cleanup());

/**
 * Without a packId a save inserts a new row, and without a packScope it falls back to the topic
 * scope. Tests override only the fields their case turns on.
 */
const copy = (overrides: Partial<WorkingCopy> = {}): WorkingCopy => ({
  academicYear: PACKS.year,
  content: validPack(),
  generatedBy: 'teacher-a',
  model: 'gemini-2.5-flash',
  sourceKind: 'chapter',
  status: 'draft',
  subjectId: PACKS.science,
  topicId: PACKS.topic,
  sourceHash: 'hash-1',
  sourceRef: 'p. 12',
  ...overrides,
});
/**
 * Reads the stored row itself instead of the service's record, so columns the record lacks, such
 * as deviceId, can be checked. A missing row throws rather than giving undefined.
 */
const packRow = (id: string) =>
  t.db.db.selectFrom('studyPacks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Soft-deleted rows are included, so a test can tell a retired question from one that was never
 * written. The order by id keeps whole-list comparisons stable.
 */
const mirrored = () =>
  t.db.db
    .selectFrom('questionBank')
    .select(['id', 'question', 'isDeleted', 'approvedBy', 'visibility', 'deviceId'])
    .orderBy('id')
    .execute();
const withPractice = (questions: readonly [string, string][]) =>
  validPack({
    practice: questions.map(([id, q]) => ({ id, type: 'short', q, model_answer: 'Because.' })),
  });
/**
 * Builds pairs of id and question text: five('Old') gives p1 with "Old 1?" up to p5 with "Old 5?".
 * The ids are the same for any prefix, so two lists from here collide in the bank when their packs
 * share a group.
 */
const five = (prefix: string) =>
  Array.from({ length: 5 }, (_, i) => [`p${i + 1}`, `${prefix} ${i + 1}?`] as [string, string]);

describe('working copies', () => {
  it('updates a draft in place and keeps what the save does not name', async () => {
    const id = await service.saveWorkingCopy(copy());
    // Nulls here mean "not named": the update falls back to the stored hash, reference and model.
    // The prompt version and generation time are renewed only when a model is passed, so they stay
    // as the first save set them.
    const again = await service.saveWorkingCopy(
      copy({ packId: id, model: null, sourceHash: null, sourceRef: null, status: 'in_review' }),
    );
    expect(again).toBe(id);
    expect(await packRow(id)).toMatchObject({
      status: 'in_review',
      sourceHash: 'hash-1',
      sourceRef: 'p. 12',
      model: 'gemini-2.5-flash',
      promptVersion: 'sp-v2',
      packVersion: 0,
      deviceId: 'device-7',
    });
  });

  it.each([
    ['a published pack', 'published'],
    ['an archived pack', 'archived'],
  ])('adds a new draft from %s that inherits its version and source facts', async (_case, status) => {
    const id = await service.saveWorkingCopy(copy());
    await t.db.db.updateTable('studyPacks').set({ status, packVersion: 3 }).where('id', '=', id).execute();
    // Only a draft or a pack in review is updated in place, so this save inserts a row and uses
    // the named pack as its source of defaults. Version 3 is copied as it stands; the number rises
    // only on publishing.
    const next = await service.saveWorkingCopy(
      copy({ packId: id, model: null, sourceHash: null, sourceRef: null }),
    );
    expect(next).not.toBe(id);
    expect(await packRow(next)).toMatchObject({
      status: 'draft',
      packVersion: 3,
      sourceHash: 'hash-1',
      model: 'gemini-2.5-flash',
      reviewedBy: null,
    });
    expect((await packRow(id)).status).toBe(status);
  });

  it('never writes into a pack of another topic', async () => {
    const id = await service.saveWorkingCopy(copy());
    // The pack named is still a draft, so its status would allow an update in place. The differing
    // topic alone forces the insert.
    const other = await service.saveWorkingCopy(copy({ packId: id, topicId: PACKS.otherTopic }));
    expect(other).not.toBe(id);
    expect((await packRow(id)).topicId).toBe(PACKS.topic);
  });

  it('gives cards and questions without ids their ids', async () => {
    const content = validPack({ cards: [{ id: '', k: 'term', f: 'a', b: 'b' }] });
    const id = await service.saveWorkingCopy(copy({ content }));
    expect((await service.getPack(id))?.content.cards).toEqual([{ id: 'c1', k: 'term', f: 'a', b: 'b' }]);
  });
});

describe('approving and publishing', () => {
  it('publishes a draft over version 3 as version 4, archives the old one and follows its practice list', async () => {
    const old = await service.saveWorkingCopy(copy({ content: withPractice(five('Old')) }));
    await service.approve(old, withPractice(five('Old')), 'head');
    await t.db.db.updateTable('studyPacks').set({ packVersion: 3 }).where('id', '=', old).execute();
    // Shares the topic and the practice visibility with the mirrored rows but has an id without
    // their prefix. That prefix is what keeps it out of the clean-up when the next pack is
    // published.
    await insertRow(t.db.db, tables.questionBank, {
      id: 'teacher-own',
      subjectId: PACKS.science,
      topicId: PACKS.topic,
      type: 'short',
      question: 'Mine?',
      answerJson: '"x"',
      origin: 'teacher',
      visibility: 'practice',
      createdAt: 'x',
      updatedAt: 'x',
      deviceId: 'd',
    } as never);

    const draft = await service.saveWorkingCopy(copy({ packId: old, content: withPractice(five('Old')) }));
    // Covers each outcome of the mirror: p1, p2 and p4 are reworded under their old ids, p3 is
    // unchanged, p6 is new, and p5 is dropped.
    const kept: [string, string][] = [
      ['p1', 'New 1?'],
      ['p2', 'New 2?'],
      ['p3', 'Old 3?'],
      ['p4', 'New 4?'],
      ['p6', 'New 6?'],
    ];
    // The highest version in the group is 3, held by both the old pack and the draft that
    // inherited it, so publishing assigns 3 + 1 = 4.
    const published = await service.approve(draft, withPractice(kept), 'head');

    expect(published).toMatchObject({
      status: 'published',
      packVersion: 4,
      reviewedBy: 'head',
      reviewNotes: null,
    });
    expect((await packRow(old)).status).toBe('archived');
    const bank = await mirrored();
    expect(bank.filter((q) => q.isDeleted === 0).map((q) => [q.id, q.question])).toEqual([
      ['sp-topic-photo-p1', 'New 1?'],
      ['sp-topic-photo-p2', 'New 2?'],
      ['sp-topic-photo-p3', 'Old 3?'],
      ['sp-topic-photo-p4', 'New 4?'],
      ['sp-topic-photo-p6', 'New 6?'],
      ['teacher-own', 'Mine?'],
    ]);
    // A dropped question is flagged as deleted, and its row stays in the bank.
    expect(bank.find((q) => q.id === 'sp-topic-photo-p5')?.isDeleted).toBe(1);
    expect(bank.find((q) => q.id === 'sp-topic-photo-p1')).toMatchObject({
      approvedBy: 'head',
      visibility: 'practice',
      deviceId: 'device-7',
    });
  });

  it('refuses content with errors, naming each on its own line, and writes nothing', async () => {
    const id = await service.saveWorkingCopy(copy());
    const before = await packRow(id);
    // Validation runs before the transaction opens, and its errors are joined with line breaks
    // into one message. That is why the row can be compared whole afterwards, updatedAt included.
    await expect(service.approve(id, validPack({ summary: ['x'], v: 2 }), 'head')).rejects.toThrow(
      'Unsupported study pack version: 2. Expected 1.\nSummary must have 3 to 6 points (found 1).',
    );
    expect(await packRow(id)).toEqual(before);
    expect(await mirrored()).toEqual([]);
  });

  it.each([
    ['a missing pack', 'gone'],
    ['an archived pack', 'archived'],
  ])('refuses %s', async (_case, which) => {
    const id = await service.saveWorkingCopy(copy());
    // Has no where clause, which is fine because the test has stored just one pack.
    if (which === 'archived') await t.db.db.updateTable('studyPacks').set({ status: 'archived' }).execute();
    await expect(service.approve(which === 'gone' ? 'nope' : id, validPack(), 'head')).rejects.toThrow(
      'Study pack not found.',
    );
  });

  it('rolls the approval back when the mirror fails', async () => {
    const id = await service.saveWorkingCopy(copy());
    // Makes the first insert into the bank abort. By then the approval has already marked the pack
    // approved and then published, so the checks below hold only if those updates share the
    // mirror's transaction.
    await t.db.execRaw(
      "CREATE TRIGGER no_bank BEFORE INSERT ON question_bank BEGIN SELECT RAISE(ABORT, 'bank down'); END;",
    );
    await expect(service.approve(id, validPack(), 'head')).rejects.toThrow('bank down');
    expect((await packRow(id)).status).toBe('draft');
    expect((await packRow(id)).reviewedBy).toBeNull();
  });

  it('keeps the topic pack published when a unit master pack filed under the topic is approved later', async () => {
    const own = await service.saveWorkingCopy(copy());
    await service.approve(own, validPack(), 'head');
    // The unit pack reuses p1 to p5 and is filed under the same topic. Its bank ids are built from
    // the unit id instead of the topic id, so neither pack overwrites or retires the other's
    // questions.
    const unitContent = { ...withPractice(five('Unit')), scope: 'unit', unit_id: PACKS.unit };
    const unit = await service.saveWorkingCopy(
      copy({ content: unitContent, packScope: 'unit', unitId: PACKS.unit }),
    );
    // The unit pack was saved last, yet the topic look-up filters on the topic scope and still
    // finds the topic's own pack.
    expect(await service.getActiveStudyPackForTopic(PACKS.topic)).toMatchObject({ id: own });

    const published = await service.approve(unit, unitContent, 'head');
    expect(published).toMatchObject({ status: 'published', packVersion: 1, packScope: 'unit' });
    expect(published.content).toMatchObject({ scope: 'unit', unit_id: PACKS.unit });
    expect(await service.getPublishedPackForTopic(PACKS.topic)).toMatchObject({ id: own, packVersion: 1 });
    expect(await service.statusByTopic([PACKS.topic])).toEqual(new Map([[PACKS.topic, 'published']]));
    const live = (await mirrored()).filter((q) => q.isDeleted === 0).map((q) => q.id);
    expect(live).toContain('sp-topic-photo-p5');
    expect(live).toContain(`sp-${PACKS.unit}-p5`);
  });

  it("publishing a pack without practice questions retires the topic's mirrored ones", async () => {
    const first = await service.saveWorkingCopy(copy());
    await service.approve(first, validPack(), 'head');
    const next = await service.saveWorkingCopy(copy({ packId: first }));
    // Approval checks the content, so the empty list reaches publishing through a carried-over pack.
    await t.db.db
      .updateTable('studyPacks')
      .set({ status: 'approved', contentJson: JSON.stringify(validPack({ practice: [] })) })
      .where('id', '=', next)
      .execute();
    // With no ids to keep, the clean-up drops its exclusion list and retires all live rows under
    // the group's prefix.
    expect(await service.publishApprovedForTopic(PACKS.topic)).toBe(true);
    expect((await mirrored()).every((q) => q.isDeleted === 1)).toBe(true);
    // The pack is published by now, so no approved one is left to publish.
    expect(await service.publishApprovedForTopic(PACKS.topic)).toBe(false);
  });
});

describe('sending a pack back', () => {
  it('sets a pack in review back to draft with the notes, and leaves a published one alone', async () => {
    const id = await service.saveWorkingCopy(copy({ status: 'in_review' }));
    expect(await service.requestChanges(id, '  Fix card 2.  ', 'head')).toBe(true);
    expect(await packRow(id)).toMatchObject({
      status: 'draft',
      reviewNotes: 'Fix card 2.',
      reviewedBy: 'head',
    });
    await service.approve(id, validPack(), 'head');
    // The update matches only drafts and packs in review; here it touches no row, and the service
    // reports that as false.
    expect(await service.requestChanges(id, 'Again', 'head')).toBe(false);
    expect((await packRow(id)).status).toBe('published');
  });
});

describe('look-ups', () => {
  it('finds the newest live pack made from the same source, never by a blank hash', async () => {
    const id = await service.saveWorkingCopy(copy({ sourceHash: 'abc' }));
    expect((await service.findExistingPackByHash('  abc '))?.id).toBe(id);
    // A blank hash returns null before any query runs, so it cannot match a stored one.
    expect(await service.findExistingPackByHash('  ')).toBeNull();
    await t.db.db.updateTable('studyPacks').set({ status: 'archived' }).execute();
    expect(await service.findExistingPackByHash('abc')).toBeNull();
  });
});

describe('carrying packs into a new year', () => {
  const NEXT = '2027-2028';
  // Each tuple holds topic id, unit number, topic number, unit title and topic title. Units are
  // told apart by title: the first tuple with a title creates the unit, and later ones reuse its
  // id, ignoring their own unit number.
  async function nextYear(topics: readonly [string, number, number, string, string][]) {
    const units = new Map<string, string>();
    for (const [id, unitNumber, topicNumber, unitTitle, title] of topics) {
      const unitId = units.get(unitTitle) ?? `u-${units.size + 1}`;
      if (!units.has(unitTitle)) {
        units.set(unitTitle, unitId);
        await insertRow(t.db.db, tables.syllabusUnits, {
          id: unitId,
          subjectId: PACKS.science,
          academicYear: NEXT,
          unitNumber,
          title: unitTitle,
          createdAt: 'x',
          updatedAt: 'x',
          deviceId: 'd',
        });
      }
      await insertRow(t.db.db, tables.syllabusTopics, {
        id,
        unitId,
        topicNumber,
        title,
        createdAt: 'x',
        updatedAt: 'x',
        deviceId: 'd',
      });
    }
  }
  const carry = () =>
    new StudyPackCarryOverService(
      t.db,
      'device-7',
      () => new Date(),
      () => `copy-${++ids}`,
    );

  it('copies a renumbered topic by its titles, skips a renamed one, and copies nothing twice', async () => {
    const photo = await service.saveWorkingCopy(copy());
    await service.approve(photo, validPack(), 'head');
    const roots = await service.saveWorkingCopy(copy({ topicId: PACKS.otherTopic }));
    await service.approve(roots, validPack(), 'head');
    await service.saveWorkingCopy(copy({ packScope: 'unit', unitId: PACKS.unit, status: 'draft' }));
    // The first topic has a new number, different capitals and an added exclamation mark, and is
    // still expected to match. The second has a changed title and must get no copy.
    await nextYear([
      ['n-photo', 5, 4, 'Plants!', 'PHOTOSYNTHESIS'],
      ['n-roots', 3, 2, 'Plants', 'Root systems'],
    ]);

    expect(await carry().carryOverFromEarlierYears(NEXT)).toBe(1);
    const copies = await t.db.db
      .selectFrom('studyPacks')
      .selectAll()
      .where('academicYear', '=', NEXT)
      .execute();
    // The array match also fixes the length, so neither the renamed topic nor the draft unit pack
    // may add a row. A copy arrives approved at version 0, the state from which
    // publishApprovedForTopic can publish it.
    expect(copies).toMatchObject([
      {
        topicId: 'n-photo',
        status: 'approved',
        packVersion: 0,
        packScope: 'topic',
        reviewNotes: `Carried over from ${PACKS.year}`,
        reviewedBy: 'head',
        deviceId: 'device-7',
      },
    ]);
    // A second run finds the copy already in place, and the starting year has no earlier packs to
    // draw on, so both counts are 0.
    expect(await carry().carryOverFromEarlierYears(NEXT)).toBe(0);
    expect(await carry().carryOverFromEarlierYears(PACKS.year)).toBe(0);
  });
});
