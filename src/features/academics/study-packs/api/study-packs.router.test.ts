/*
 * Exercises the study pack endpoints as different roles, with a fake AI provider in place of the
 * model. One app, database and provider serve all the tests; before each test only the provider
 * and the stored model name are reset, so rows written by one test are still there for the next.
 * Refusal tests compare write and request counts before and after the call. Tests that need a
 * topic without packs create their own, and the scripted answers decide what the model returns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { DEFAULT_AI_POLICY, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import { validPack } from '../domain/study-pack-fixture';
import { TOPIC_PACK_BUSY_MESSAGE, UNIT_PACK_BUSY_MESSAGE } from '../domain/study-pack-guard';
import { PACKS, seedPackSchool } from '../domain/study-pack-school.fixture';
import { packSizeBytes } from '../domain/study-pack-validator';
import { PUBLISH_REFUSED_MESSAGE, READ_ONLY_MESSAGE } from './study-packs.router';
import { BATCH_FILE_TOO_LARGE, EDITOR_FILE_TOO_LARGE } from './study-packs.schemas';

/**
 * Answers are scripted under this name, and the same name is stored as the last working model
 * before each test, which keeps the app's calls and the scripts in step.
 */
const MODEL = 'gemini-2.5-flash';
let fake: FakeAiProviders;
let t: TestServerApp;
let callers: RoleCallers;

// The order matters: the provider must be running before the app can be given its address, and the
// app must exist before callers, school data and key can be stored in it.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await startTestServerApp({ TOLVAR_AI_ORIGIN: fake.url });
  callers = await addRoleCallers(t.app, [
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'teacher-a', role: 'teacher', campusId: 'campus-1' },
    { id: 'teacher-b', role: 'teacher', campusId: 'campus-1' },
    { id: 'teacher-x', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // Only teacher-a and teacher-b are handed to the school fixture. teacher-x has the same role and
  // campus but is left out, and serves as the teacher who does not teach the subject.
  await seedPackSchool(t.app.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  await t.app.ai.config.saveAiKey('gemini', fake.keys.gemini);
});
// The optional calls matter when the setup fails halfway: whatever did start is still closed, and
// the original error is not hidden by one about undefined.
afterAll(async () => {
  await t?.cleanup();
  await fake?.close();
});
// Clears scripted answers and recorded requests, so the request counts in a test cover that test
// alone. Database rows are not cleared here.
beforeEach(async () => {
  fake.reset();
  await t.app.ai.config.saveLastWorkingGeminiModel(MODEL);
});

/**
 * Pairs the write count with the number of requests the provider received. Equal pairs before and
 * after a call show that it neither wrote to the database nor reached the model.
 */
const rowsNow = async () => {
  const row = { n: await writesSoFar(t.app) };
  return { rows: row.n, requests: fake.requests.length };
};
/**
 * A valid input shared by saving and approving; tests spread it and override only the field they
 * are about.
 */
const working = { topicId: PACKS.topic, content: validPack(), sourceKind: 'chapter' as const };
const file = {
  name: 'ch3.pdf',
  mimeType: 'application/pdf' as const,
  base64: Buffer.from('%PDF-1').toString('base64'),
};

/**
 * Takes the caller as an argument, so one table of calls can be replayed for no session, a clerk
 * and several teachers.
 */
type Call = (caller: AppCaller) => Promise<unknown>;
/**
 * Kept apart from the edits because a teacher of another subject may still open the editor, only
 * without rights; the refusal table for such teachers therefore leaves these out.
 */
const READS: readonly [string, Call][] = [
  ['studyPacks.openEditor', (c) => c.studyPacks.openEditor({ topicId: PACKS.topic })],
  ['studyPacks.getActivePack', (c) => c.studyPacks.getActivePack({ topicId: PACKS.topic })],
];
/**
 * These need the right to edit the subject's packs, and that includes calls that only look
 * something up or ask the model. A new editing endpoint belongs in this list to get all the
 * refusal checks.
 */
const EDITS: readonly [string, Call][] = [
  [
    'studyPacks.findReusablePack',
    (c) => c.studyPacks.findReusablePack({ topicId: PACKS.topic, lang: 'en', chapterText: 'x' }),
  ],
  ['studyPacks.generatePack', (c) => c.studyPacks.generatePack({ topicId: PACKS.topic, lang: 'en' })],
  [
    'studyPacks.regeneratePart',
    (c) => c.studyPacks.regeneratePart({ topicId: PACKS.topic, content: validPack(), part: 'cards' }),
  ],
  [
    'studyPacks.remedialCard',
    (c) => c.studyPacks.remedialCard({ topicId: PACKS.topic, question: 'Q', explanation: 'E' }),
  ],
  [
    'studyPacks.promoteQuestions',
    (c) =>
      c.studyPacks.promoteQuestions({
        topicId: PACKS.topic,
        lang: 'en',
        questions: [{ type: 'short', q: 'Why?' }],
      }),
  ],
  ['studyPacks.savePack', (c) => c.studyPacks.savePack({ ...working, status: 'draft' })],
  [
    'studyPacks.draftTopicPack',
    (c) => c.studyPacks.draftTopicPack({ topicId: PACKS.topic, lang: 'en', file }),
  ],
  [
    'studyPacks.draftUnitPack',
    (c) => c.studyPacks.draftUnitPack({ unitId: PACKS.unit, anchorTopicId: PACKS.topic, lang: 'en' }),
  ],
];
/**
 * These need the right to publish. The refusals expected of them concern that right, so the pack
 * id given here does not have to name a stored pack.
 */
const PUBLISHING: readonly [string, Call][] = [
  ['studyPacks.approvePack', (c) => c.studyPacks.approvePack(working)],
  [
    'studyPacks.requestChanges',
    (c) => c.studyPacks.requestChanges({ topicId: PACKS.topic, packId: 'pack-of-nobody', notes: 'Fix it' }),
  ],
];

describe('who may work on study packs', () => {
  const ALL = [...READS, ...EDITS, ...PUBLISHING];
  it.each(ALL)('%s is refused without a session and changes nothing', async (_path, call) => {
    // Counted before the caller is made, so a write during that step would show up as a difference
    // too.
    const before = await rowsNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    expect(await rowsNow()).toEqual(before);
  });

  // The clerk is signed in and on the same campus, which leaves the missing permission as the
  // reason for the refusal. Reads are covered here as well.
  it.each(ALL)('%s is refused without the lesson-plan right and changes nothing', async (_path, call) => {
    const before = await rowsNow();
    expect(await refusal(call(await callers.as('clerk')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await rowsNow()).toEqual(before);
  });

  // Merges the two lists and gives each call its own expected message, since editing and
  // publishing are refused in different words.
  it.each([
    ...EDITS.map(([path, call]) => [path, call, READ_ONLY_MESSAGE] as const),
    ...PUBLISHING.map(([path, call]) => [path, call, PUBLISH_REFUSED_MESSAGE] as const),
  ])(
    '%s is refused to a teacher who does not teach the subject and changes nothing',
    async (_path, call, message) => {
      const before = await rowsNow();
      expect(await refusal(call(await callers.as('teacher-x')))).toMatchObject({
        code: 'FORBIDDEN',
        message,
      });
      expect(await rowsNow()).toEqual(before);
    },
  );

  // Relies on the default policy being in force, so a test that changes the policy has to put it
  // back.
  it.each(PUBLISHING)(
    "%s is refused to the subject's teacher unless the policy lets teachers publish",
    async (_path, call) => {
      const before = await rowsNow();
      expect(await refusal(call(await callers.as('teacher-a')))).toMatchObject({
        code: 'FORBIDDEN',
        message: PUBLISH_REFUSED_MESSAGE,
      });
      expect(await rowsNow()).toEqual(before);
    },
  );

  it('shows the rights the editor offers', async () => {
    // Opens the same topic as each person, so that differences in the answer come from the person
    // and the policy alone.
    const rights = async (who: string) =>
      (await (await callers.as(who)).studyPacks.openEditor({ topicId: PACKS.topic })).rights;
    expect(await rights('supervisor')).toEqual({ canEdit: true, canPublish: true });
    expect(await rights('teacher-a')).toEqual({ canEdit: true, canPublish: false });
    expect(await rights('teacher-x')).toEqual({ canEdit: false, canPublish: false });
    // The policy lifts publishing only for those who can already edit: teacher-a gains it, while
    // teacher-x still has neither right.
    await saveAiPolicy(
      t.app.db.db,
      { ...DEFAULT_AI_POLICY, teachersMayPublish: true },
      'campus-1',
      'd',
      new Date().toISOString(),
    );
    try {
      expect(await rights('teacher-a')).toEqual({ canEdit: true, canPublish: true });
      expect(await rights('teacher-x')).toEqual({ canEdit: false, canPublish: false });
    } finally {
      // Runs even when an expectation above fails. The database is shared, so a policy row left
      // behind would let teachers publish for the rest of the file.
      await t.app.db.db.deleteFrom('academicSettings').execute();
    }
  });
});

describe('a pack from draft to parents', () => {
  // Follows a single pack through the whole path, each step using what the previous one returned,
  // so the steps cannot be reordered or run alone.
  it('a teacher generates, edits and submits; a supervisor approves and publishes it', async () => {
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    const teacher = await callers.as('teacher-a');
    const draft = await teacher.studyPacks.generatePack({
      topicId: PACKS.topic,
      lang: 'en',
      chapterText: 'Leaves.',
      file,
      sourceRef: 'ch3.pdf',
    });
    // The edited summary is a marker: finding it again after approval shows that the teacher's
    // edit was published and not the model's first text.
    const content = { ...draft.content, summary: ['Edited point.', 'Two.', 'Three.'] };
    // The client sends back the source details and model it got with the draft. It sends no
    // author, so the `generatedBy` checked below comes from the signed-in caller.
    const saved = await teacher.studyPacks.savePack({
      topicId: PACKS.topic,
      content,
      sourceKind: draft.sourceKind,
      sourceHash: draft.sourceHash,
      sourceRef: draft.sourceRef,
      model: draft.model,
      status: 'in_review',
    });
    expect(saved.pack).toMatchObject({ status: 'in_review', generatedBy: 'teacher-a', sourceRef: 'ch3.pdf' });

    const supervisor = await callers.as('supervisor');
    const opened = await supervisor.studyPacks.openEditor({ topicId: PACKS.topic });
    expect(opened.working?.id).toBe(saved.pack!.id);
    expect(opened.userNames).toHaveProperty('teacher-a');
    // No source hash is sent with the approval, yet the lookup at the end of this test still finds
    // the pack from the same chapter and file.
    const { pack } = await supervisor.studyPacks.approvePack({
      topicId: PACKS.topic,
      packId: saved.pack!.id,
      content: opened.working!.content,
      sourceKind: 'chapter',
    });
    expect(pack).toMatchObject({ status: 'published', packVersion: 1, reviewedBy: 'supervisor' });
    expect(pack?.content.summary).toEqual(['Edited point.', 'Two.', 'Three.']);
    // Reads the practice rows of the whole question bank without a topic filter, so the count of
    // five also depends on no other test having published a pack earlier.
    const mirror = await t.app.db.db
      .selectFrom('questionBank')
      .select(['deviceId'])
      .where('visibility', '=', 'practice')
      .execute();
    expect(mirror.length).toBe(5);
    expect(mirror.every((row) => row.deviceId === t.app.deviceId)).toBe(true);

    // The chapter text has spaces around it that the original lacked, and the pack is still found,
    // so whitespace at the ends does not count as a different chapter.
    const reuse = await teacher.studyPacks.findReusablePack({
      topicId: PACKS.topic,
      lang: 'en',
      chapterText: ' Leaves. ',
      file,
    });
    expect(reuse).toMatchObject({ sameTopic: true, pack: { id: pack!.id } });
  });

  // The supervisor may publish, so the refusal can only come from the content: an empty card list
  // is below the minimum of six.
  it('refuses to publish content with errors and stores nothing', async () => {
    const before = await rowsNow();
    const supervisor = await callers.as('supervisor');
    expect(
      await refusal(supervisor.studyPacks.approvePack({ ...working, content: validPack({ cards: [] }) })),
    ).toMatchObject({ message: 'Cards must have 6 to 20 items (found 0).' });
    expect(await rowsNow()).toEqual(before);
  });

  // Sends a true/false question, a blank one and a matching one. The blank one is dropped without
  // failing the others, hence two added out of three.
  it('promotes questions as approved graded rows with the caller and the real device', async () => {
    const teacher = await callers.as('teacher-a');
    const result = await teacher.studyPacks.promoteQuestions({
      topicId: PACKS.topic,
      lang: 'ur',
      questions: [
        { type: 'true_false', q: 'Roots make food.', a: 1 },
        { type: 'short', q: '  ' },
        {
          type: 'matching',
          q: 'Match',
          pairs: [
            { left: 'a', right: 'b' },
            { left: 'c', right: 'd' },
            { left: 'e', right: 'f' },
          ],
        },
      ],
    });
    expect(result).toEqual({ added: 2 });
    // The origin filter leaves out practice rows from published packs, and sorting by marks (1,
    // then 3) gives the comparison a fixed order.
    const rows = await t.app.db.db
      .selectFrom('questionBank')
      .selectAll()
      .where('origin', '=', 'study_pack')
      .orderBy('marks')
      .execute();
    // The true/false question was sent without options: they are filled in with Urdu labels
    // because the request says `ur`, and the answer 1 is stored as JSON text.
    expect(
      rows.map((r) => [
        r.type,
        r.optionsJson,
        r.answerJson,
        r.marks,
        r.status,
        r.visibility,
        r.createdBy,
        r.deviceId,
      ]),
    ).toEqual([
      ['true_false', '["درست","غلط"]', '1', 1, 'approved', 'graded', 'teacher-a', t.app.deviceId],
      [
        'matching',
        '[]',
        JSON.stringify([
          { left: 'a', right: 'b' },
          { left: 'c', right: 'd' },
          { left: 'e', right: 'f' },
        ]),
        3,
        'approved',
        'graded',
        'teacher-a',
        t.app.deviceId,
      ],
    ]);
  });

  it('writes one usage row for a remedial card and falls back to the question for a missing front', async () => {
    // Earlier tests have logged usage as well, and the exact comparison below needs an empty table
    // to start from.
    await t.app.db.db.deleteFrom('aiUsageLog').execute();
    // The answer is wrapped in a code fence and has no front. The card's front is then built from
    // the question, with its double space collapsed and the text shortened: "Do  roots make food
    // for plants?" becomes "Remedial: Do roots make food...".
    fake.script(MODEL, aiAnswer.text('```json\n{"kind": "concept", "back": "Plants make food."}\n```'));
    const card = await (await callers.as('teacher-a')).studyPacks.remedialCard({
      topicId: PACKS.topic,
      question: 'Do  roots make food for plants?',
      explanation: 'Trap: roots absorb.',
    });
    expect(card).toMatchObject({
      k: 'concept',
      f: 'Remedial: Do roots make food...',
      b: 'Plants make food.',
    });
    const usage = await t.app.db.db.selectFrom('aiUsageLog').select(['feature', 'userId']).execute();
    expect(usage).toEqual([{ feature: 'study_pack_regenerate', userId: 'teacher-a' }]);
  });

  // By now the first topic has the pack published above, while the other topic is still free.
  // Running this test after one that drafts the other topic would turn its "done" into "skipped".
  it('skips a topic that already has a pack in a batch, and drafts one that has none', async () => {
    const teacher = await callers.as('teacher-a');
    expect(await teacher.studyPacks.draftTopicPack({ topicId: PACKS.topic, lang: 'en' })).toMatchObject({
      outcome: 'skipped',
    });
    // The skip is decided before the model is asked, so it costs no request.
    expect(fake.requests).toHaveLength(0);
    // Unlike approval, a batch draft is stored even when the pack breaks a rule. The missing cards
    // are reported as one error, for a person to correct later.
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack({ cards: [] }))));
    expect(await teacher.studyPacks.draftTopicPack({ topicId: PACKS.otherTopic, lang: 'en' })).toEqual({
      outcome: 'done',
      status: 'draft',
      errors: 1,
    });
  });
});

describe('AI work that runs once and saves only a pack', () => {
  // Gives each new topic its own id and number; the first gets number 11, since the counter goes
  // up before it is added to 10.
  let topics = 0;
  /** A topic of the fixture's unit without any pack yet. */
  async function freshTopic(): Promise<string> {
    topics += 1;
    const id = `topic-fresh-${topics}`;
    await insertRow(t.app.db.db, tables.syllabusTopics, {
      id,
      unitId: PACKS.unit,
      topicNumber: 10 + topics,
      title: `Fresh topic ${topics}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-fixture',
    });
    return id;
  }
  const packsOf = (topicId: string) =>
    t.app.db.db.selectFrom('studyPacks').select('id').where('topicId', '=', topicId).execute();
  // The 300 ms delay keeps the first request with the model long enough for a second one to arrive
  // meanwhile.
  const slowPack = () => aiAnswer.text(JSON.stringify(validPack()), { delayMs: 300 });

  // Uses two different users, so the protection has to work per topic and not per person.
  it('makes one draft and one model call of two drafts of a topic sent at once', async () => {
    const topicId = await freshTopic();
    // A second answer is queued although it should stay unused: if a second call did reach the
    // model, it would succeed and show in the counts below.
    fake.script(MODEL, slowPack(), aiAnswer.text(JSON.stringify(validPack())));
    const outcomes = await Promise.all([
      (await callers.as('teacher-a')).studyPacks.draftTopicPack({ topicId, lang: 'en' }),
      (await callers.as('supervisor')).studyPacks.draftTopicPack({ topicId, lang: 'en' }),
    ]);
    // Either request may win, so the outcomes are sorted before comparing. The loser is told
    // "skipped" here, whereas the editor's calls in the next test are refused with an error.
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['done', 'skipped']);
    expect(fake.generationRequests()).toHaveLength(1);
    expect(await packsOf(topicId)).toHaveLength(1);
  });

  it.each([
    [
      "the editor's generation of one topic",
      async () => {
        // The topic is created when the test runs. The table itself is built while tests are being
        // collected, before the app exists, which is why each row holds a function.
        const topicId = await freshTopic();
        return (c: AppCaller) => c.studyPacks.generatePack({ topicId, lang: 'en' });
      },
      TOPIC_PACK_BUSY_MESSAGE,
    ],
    [
      "the unit's revision pack",
      async () => (c: AppCaller) =>
        c.studyPacks.draftUnitPack({ unitId: PACKS.unit, anchorTopicId: PACKS.topic, lang: 'en' }),
      UNIT_PACK_BUSY_MESSAGE,
    ],
  ])('refuses a second request for %s while the first is with the model', async (_name, make, message) => {
    const call = await make();
    fake.script(MODEL, slowPack(), aiAnswer.text(JSON.stringify(validPack())));
    // The first call is already under way while the second caller is awaited, and the slow answer
    // makes the two overlap. `allSettled` is needed because one of them is expected to reject.
    const [first, second] = await Promise.allSettled([
      call(await callers.as('teacher-a')),
      call(await callers.as('supervisor')),
    ]);
    const outcomes = [first, second];
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'CONFLICT', message });
    expect(fake.generationRequests()).toHaveLength(1);
  });

  // Each row pairs an unusable answer with the detail shown to the user. The last one has a good
  // summary, yet one part of the wrong type is enough to reject the whole answer, and lists that
  // are all empty count as holding no parts.
  it.each([
    ['plain text', 'Sorry, I can only help with science.', 'it was plain text, not JSON'],
    ['a list', '[{"f": "Leaf"}]', 'it was a list, not a JSON object'],
    ['an empty answer', '   ', 'it was empty'],
    [
      'an object with none of the parts',
      '{"title": "Plants"}',
      "it held none of the pack's parts: summary, cards, mistakes, practice",
    ],
    [
      'empty parts only',
      '{"summary": [], "cards": []}',
      "it held none of the pack's parts: summary, cards, mistakes, practice",
    ],
    ['a part that is no list', '{"summary": ["One."], "cards": "none"}', 'its "cards" was not a list'],
  ])('saves no draft from an answer that is %s, and says what it was', async (_name, text, detail) => {
    // A topic without packs is needed on both sides: with one, the first call would be skipped
    // before the model was asked.
    const topicId = await freshTopic();
    fake.script(MODEL, aiAnswer.text(text));
    expect(
      await refusal((await callers.as('teacher-a')).studyPacks.draftTopicPack({ topicId, lang: 'en' })),
    ).toMatchObject({ message: `The AI answer could not be read (${detail}). Please try again.` });
    expect(await packsOf(topicId)).toEqual([]);
    // The next run still drafts the topic instead of skipping it.
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    expect(
      await (await callers.as('teacher-a')).studyPacks.draftTopicPack({ topicId, lang: 'en' }),
    ).toMatchObject({ outcome: 'done' });
  });

  // Callers compare two readings, because other tests leave usage rows in the table.
  const usageRows = async () => (await t.app.db.db.selectFrom('aiUsageLog').select('id').execute()).length;
  /** A pack whose cards hold long backs, `bytes` long in all. */
  const packOf = (bytes: number) => {
    // The filler goes into the third summary point, which makes the length adjustable while the
    // list keeps its three entries.
    const summary = (filler: number) => ['Plants make food.', 'Leaves hold chlorophyll.', 'x'.repeat(filler)];
    // Measures the pack with an empty filler first and adds one single-byte letter for each byte
    // still lacking. If the empty form took 2,000 bytes, asking for 49,153 would add 47,153
    // letters.
    return validPack({ summary: summary(bytes - packSizeBytes(validPack({ summary: summary(0) }))) });
  };

  // Two separate limits are tested: 10 MB breaks the 256 KB limit on the raw answer, while 60 KB
  // passes that one and is stopped by the 48 KB limit on a pack.
  it.each([
    ['10 MB of junk', () => aiAnswer.huge(10), /larger than 256 KB/],
    [
      'a pack of 60 KB',
      () => aiAnswer.text(JSON.stringify(packOf(60 * 1024))),
      /study pack of 6\d KB, more than the 48 KB/,
    ],
  ])('keeps no draft of %s, and counts the call', async (_name, answer, sentence) => {
    const topicId = await freshTopic();
    const before = await usageRows();
    fake.script(MODEL, answer());
    const refused = await refusal(
      (await callers.as('teacher-a')).studyPacks.draftTopicPack({ topicId, lang: 'en' }),
    );
    expect(refused).toMatchObject({ code: 'BAD_GATEWAY', message: expect.stringMatching(sentence) });
    expect(await packsOf(topicId)).toEqual([]);
    // The model was called, so usage grows by exactly one although nothing was kept.
    expect((await usageRows()) - before).toBe(1);
  });

  // 48 KB is 49,152 bytes, so 49,153 is the smallest size over the limit. Rounded to one decimal
  // it still reads as 48.0 KB in the message.
  it('refuses to save a pack over 48 KB from the editor, and stores nothing', async () => {
    const topicId = await freshTopic();
    const refused = await refusal(
      (await callers.as('teacher-a')).studyPacks.savePack({
        topicId,
        content: packOf(49_153),
        sourceKind: 'general',
        status: 'draft',
      }),
    );
    expect(refused.message).toBe(
      'This study pack is 48.0 KB; a pack may hold at most 48 KB. Shorten it before saving.',
    );
    expect(await packsOf(topicId)).toEqual([]);
  });

  // Only the requested part matters: the answer has a valid summary list, but cards were asked
  // for.
  it('refuses a rewrite of a part whose answer has no list of that part', async () => {
    fake.script(MODEL, aiAnswer.text('{"summary": ["One."]}'));
    expect(
      await refusal(
        (await callers.as('teacher-a')).studyPacks.regeneratePart({
          topicId: PACKS.topic,
          content: validPack(),
          part: 'cards',
        }),
      ),
    ).toMatchObject({
      message: 'The AI answer could not be read (it held no "cards" list). Please try again.',
    });
  });
});

describe('chapter file caps', () => {
  // The size is counted before encoding, and base64 makes the text a third longer: 15 MB plus one
  // byte becomes 20,971,524 characters.
  const fileOf = (bytes: number) => ({
    name: 'big.pdf',
    mimeType: 'application/pdf' as const,
    base64: Buffer.alloc(bytes).toString('base64'),
  });
  // The editor and the batch have different caps, each tested one byte above its own. In a full
  // run the batch topic already has a draft, so the size refusal comes ahead of the skip.
  it.each([
    [
      'the editor refuses one byte over 15 MB',
      (c: AppCaller) =>
        c.studyPacks.generatePack({ topicId: PACKS.topic, lang: 'en', file: fileOf(15 * 1024 * 1024 + 1) }),
      EDITOR_FILE_TOO_LARGE,
    ],
    [
      'the batch refuses one byte over 20 MB',
      (c: AppCaller) =>
        c.studyPacks.draftTopicPack({
          topicId: PACKS.otherTopic,
          lang: 'en',
          file: fileOf(20 * 1024 * 1024 + 1),
        }),
      BATCH_FILE_TOO_LARGE,
    ],
  ])('%s before anything is sent', async (_case, call, message) => {
    const before = await rowsNow();
    // A supervisor has both rights, so the refusal cannot be about permission.
    expect(await refusal(call(await callers.as('supervisor')))).toMatchObject({ message });
    expect(await rowsNow()).toEqual(before);
  });
});
