import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { loadAiPolicy, packLanguageFor, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { QuestionBankService } from '../../question-bank/domain/question-bank.service';
import { subjectInScope } from '../../syllabus/domain/planning-scope';
import { PACK_NOT_FOUND, type StudyPackRecord, StudyPackService } from '../domain/study-pack.service';
import { assignStableIds, type PackContent } from '../domain/study-pack-content';
import {
  type PackCaller,
  type StudyPackDraft,
  StudyPackGenerator,
  TOPIC_NOT_FOUND,
} from '../domain/study-pack-generator';
import {
  packBusy,
  packGuardKey,
  TOPIC_PACK_BUSY_MESSAGE,
  UNIT_PACK_BUSY_MESSAGE,
} from '../domain/study-pack-guard';
import { bankQuestionOf, EMPTY_QUESTION_MESSAGE } from '../domain/study-pack-promotion';
import { PACK_PARTS } from '../domain/study-pack-prompts';
import { computeSourceHash, type StudyPackSource } from '../domain/study-pack-source';
import { type TopicFrame, topicFrame } from '../domain/study-pack-topic-frame';
import { validatePack } from '../domain/study-pack-validator';
import {
  BATCH_FILE_TOO_LARGE,
  chapterFile,
  chapterText,
  EDITOR_FILE_TOO_LARGE,
  id,
  MAX_BATCH_FILE_BYTES,
  MAX_EDITOR_FILE_BYTES,
  packContent,
  packLanguage,
} from './study-packs.schemas';

/**
 * A topic's study pack: the editor's load, generation, rewrites, saving, review and publishing,
 * promotion of practice questions into the bank, and the unit batch. Every call needs the
 * lesson-plan right; the topic's subject must lie in the caller's campus, and each change asks
 * the pack rights: editing for drafts and AI work, publishing for approval and sending back.
 */
const packs = permissionProcedure('manageLessonPlans');

export const READ_ONLY_MESSAGE = 'Read only: you do not teach this subject.';
export const PUBLISH_REFUSED_MESSAGE =
  'Only a coordinator or administrator may approve and publish this study pack, or send it back.';

function requireEdit(frame: TopicFrame): void {
  if (!frame.rights.canEdit) throw new StateError('OUT_OF_SCOPE', READ_ONLY_MESSAGE);
}
function requirePublish(frame: TopicFrame): void {
  if (!frame.rights.canPublish) throw new StateError('OUT_OF_SCOPE', PUBLISH_REFUSED_MESSAGE);
}

/**
 * A live pack of the topic's own, or with a unit id the unit's master pack filed under the topic;
 * refused otherwise, so an id from elsewhere never reaches a write.
 */
async function packOfTopic(
  service: StudyPackService,
  packId: string,
  topicId: string,
  unitId: string | null | undefined,
): Promise<StudyPackRecord> {
  const pack = await service.getPack(packId);
  const fits = unitId ? pack?.packScope === 'unit' && pack.unitId === unitId : pack?.packScope === 'topic';
  if (!pack || pack.isDeleted || pack.topicId !== topicId || !fits) {
    throw new StateError('NOT_FOUND', PACK_NOT_FOUND);
  }
  return pack;
}

/** A unit pack is edited from its unit's first topic; any other pairing is refused. */
function requireUnitOfTopic(frame: TopicFrame, unitId: string | null | undefined): void {
  if (unitId && frame.context.unitId !== unitId) throw new StateError('NOT_FOUND', TOPIC_NOT_FOUND);
}

const unitScope = (unitId: string | null | undefined) =>
  unitId ? { packScope: 'unit' as const, unitId } : { packScope: 'topic' as const };

const isAdminRole = (session: SessionActor) =>
  session.role === 'superAdmin' || session.role === 'campusAdmin';
const callerOf = (session: SessionActor, isAdmin = isAdminRole(session)): PackCaller => ({
  userId: session.userId,
  campusId: session.campusId,
  isAdmin,
});

function sourceOf(
  input: {
    readonly chapterText?: string | null;
    readonly file?: { readonly base64: string; readonly mimeType: string; readonly name: string } | null;
    readonly sourceRef?: string | null;
  },
  maxBytes: number,
  tooLarge: string,
): StudyPackSource {
  const bytes = input.file ? new Uint8Array(Buffer.from(input.file.base64, 'base64')) : null;
  if (bytes && bytes.byteLength > maxBytes) {
    throw new TRPCError({ code: 'PAYLOAD_TOO_LARGE', message: tooLarge });
  }
  return {
    chapterText: input.chapterText?.trim() || null,
    fileBytes: bytes,
    mimeType: input.file?.mimeType ?? null,
    sourceRef: input.sourceRef?.trim() || null,
  };
}

const editorFile = chapterFile(MAX_EDITOR_FILE_BYTES, EDITOR_FILE_TOO_LARGE).nullish();
const batchFile = chapterFile(MAX_BATCH_FILE_BYTES, BATCH_FILE_TOO_LARGE).nullish();
const editorSource = { chapterText, file: editorFile, sourceRef: z.string().max(500).nullish() };

const workingCopyInput = z.object({
  topicId: id,
  /** Set when the pack is the unit's master pack filed under this topic. */
  unitId: id.nullish(),
  packId: id.nullish(),
  content: packContent,
  sourceKind: z.enum(['chapter', 'general']),
  sourceHash: z.string().max(100).nullish(),
  sourceRef: z.string().max(500).nullish(),
  /** The model of a generation since the last save; none when the content was only edited. */
  model: z.string().max(100).nullish(),
});

/** A generated draft, stored by the caller as a new working copy of the topic. */
function newDraftOf(frame: TopicFrame, session: SessionActor, draft: StudyPackDraft, topicId: string) {
  return {
    academicYear: frame.context.academicYear,
    content: draft.content,
    generatedBy: session.userId,
    model: draft.model,
    sourceKind: draft.sourceKind,
    status: 'draft' as const,
    subjectId: frame.context.subjectId,
    topicId,
  };
}

/** What the editor shows of a stored pack. */
function packView(pack: StudyPackRecord | null) {
  if (!pack) return null;
  return {
    id: pack.id,
    status: pack.status,
    content: pack.content,
    lang: pack.lang,
    sourceKind: pack.sourceKind,
    sourceHash: pack.sourceHash,
    sourceRef: pack.sourceRef,
    model: pack.model,
    promptVersion: pack.promptVersion,
    packVersion: pack.packVersion,
    packScope: pack.packScope,
    generatedBy: pack.generatedBy,
    generatedAt: pack.generatedAt,
    reviewedBy: pack.reviewedBy,
    reviewedAt: pack.reviewedAt,
    reviewNotes: pack.reviewNotes,
  };
}

async function userNames(db: DbExecutor, ids: readonly (string | null | undefined)[]) {
  const wanted = [...new Set(ids.filter((value): value is string => Boolean(value)))];
  if (wanted.length === 0) return {};
  const rows = await db.selectFrom('users').select(['id', 'fullName']).where('id', 'in', wanted).execute();
  return Object.fromEntries(rows.map((row) => [row.id as string, row.fullName]));
}

export const studyPacksRouter = router({
  /** The editor's load: topic facts, rights, the working and the published pack, the default language. */
  openEditor: packs.input(z.object({ topicId: id, unitId: id.nullish() })).query(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    const frame = await topicFrame(db, ctx.session, input.topicId);
    requireUnitOfTopic(frame, input.unitId);
    const service = new StudyPackService(ctx.app.db, ctx.session.deviceId, () => ctx.app.clock.now());
    const working = input.unitId
      ? await service.getActiveUnitPack(input.unitId)
      : await service.getActiveStudyPackForTopic(input.topicId);
    const published = input.unitId
      ? await service.getPublishedUnitPack(input.unitId)
      : await service.getPublishedPackForTopic(input.topicId);
    const policy = await loadAiPolicy(db, ctx.session.campusId);
    return {
      topic: frame.context,
      rights: frame.rights,
      working: packView(working),
      published: published
        ? { id: published.id, packVersion: published.packVersion, content: published.content }
        : null,
      defaultLang: packLanguageFor(policy, frame.context.subjectId, frame.context.subjectName),
      isAdmin: isAdminRole(ctx.session),
      userId: ctx.session.userId,
      userNames: await userNames(db, [working?.generatedBy, working?.reviewedBy]),
    };
  }),

  /** A pack of this campus made from exactly the same source and language, offered before generating. */
  findReusablePack: packs
    .input(z.object({ topicId: id, lang: packLanguage, ...editorSource }))
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      requireEdit(await topicFrame(db, ctx.session, input.topicId));
      const source = sourceOf(input, MAX_EDITOR_FILE_BYTES, EDITOR_FILE_TOO_LARGE);
      const hash = computeSourceHash(source, input.lang);
      const found = await new StudyPackService(ctx.app.db, ctx.session.deviceId, () =>
        ctx.app.clock.now(),
      ).findExistingPackByHash(hash);
      if (!found) return { pack: null, sameTopic: false };
      try {
        await subjectInScope(db, ctx.session, found.subjectId);
      } catch {
        return { pack: null, sameTopic: false };
      }
      return { pack: packView(found), sameTopic: found.topicId === input.topicId };
    }),

  /** Drafts the topic's pack with the AI; nothing is stored but the usage row (and an admin's language choice). */
  generatePack: packs
    .input(
      z.object({
        topicId: id,
        lang: packLanguage,
        ...editorSource,
        previousContent: packContent.nullish(),
        useLanguageForSubject: z.boolean().default(false),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const frame = await topicFrame(db.db, ctx.session, input.topicId);
      requireEdit(frame);
      const source = sourceOf(input, MAX_EDITOR_FILE_BYTES, EDITOR_FILE_TOO_LARGE);
      if (input.useLanguageForSubject && isAdminRole(ctx.session) && ctx.session.campusId) {
        const policy = await loadAiPolicy(db.db, ctx.session.campusId);
        await saveAiPolicy(
          db.db,
          {
            ...policy,
            subjectLanguages: { ...policy.subjectLanguages, [frame.context.subjectId]: input.lang },
          },
          ctx.session.campusId,
          ctx.session.deviceId,
          ctx.app.clock.now().toISOString(),
        );
      }
      return ctx.app.ai.requests.exclusive(
        packGuardKey.topic(input.topicId),
        packBusy(TOPIC_PACK_BUSY_MESSAGE),
        () =>
          new StudyPackGenerator(db, ctx.app.ai).generateForTopic(
            input.lang,
            source,
            input.topicId,
            callerOf(ctx.session),
            (input.previousContent as PackContent | null | undefined) ?? null,
          ),
      );
    }),

  /** The AI's new list for one part of the pack, or one replacement entry. */
  regeneratePart: packs
    .input(
      z.object({
        topicId: id,
        content: packContent,
        part: z.enum(PACK_PARTS as [string, ...string[]]),
        index: z.number().int().min(0).max(100).nullish(),
        ...editorSource,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      requireEdit(await topicFrame(ctx.app.db.db, ctx.session, input.topicId));
      const items = await new StudyPackGenerator(ctx.app.db, ctx.app.ai).regeneratePart(
        input.content,
        input.index ?? null,
        input.part as (typeof PACK_PARTS)[number],
        sourceOf(input, MAX_EDITOR_FILE_BYTES, EDITOR_FILE_TOO_LARGE),
        input.topicId,
        callerOf(ctx.session),
      );
      return { items };
    }),

  /** One remedial flashcard for the misconception behind a practice question. */
  remedialCard: packs
    .input(z.object({ topicId: id, question: z.string().max(4000), explanation: z.string().max(4000) }))
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
      requireEdit(frame);
      return new StudyPackGenerator(ctx.app.db, ctx.app.ai).remedialCard(
        input.question,
        input.explanation,
        frame.context.subjectId,
        callerOf(ctx.session),
        ctx.app.clock.now(),
      );
    }),

  /** Copies practice questions into the bank as approved graded questions; reports the count stored. */
  promoteQuestions: packs
    .input(
      z.object({
        topicId: id,
        lang: packLanguage,
        questions: z
          .array(
            z.object({
              type: z.string().max(40),
              q: z.string().max(4000),
              o: z.array(z.string().max(1000)).max(8).optional(),
              a: z.union([z.number().int(), z.string().max(1000)]).optional(),
              model_answer: z.string().max(4000).optional(),
              numeric_answer: z.string().max(200).optional(),
              pairs: z
                .array(z.object({ left: z.string().max(500), right: z.string().max(500) }))
                .max(8)
                .optional(),
              e: z.string().max(4000).optional(),
              d: z.string().max(20).nullish(),
              bl: z.string().max(20).nullish(),
            }),
          )
          .min(1)
          .max(30),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
      requireEdit(frame);
      const filled = input.questions.filter((question) => question.q.trim() !== '');
      if (filled.length === 0) throw new StateError('INVALID_INPUT', EMPTY_QUESTION_MESSAGE);
      return ctx.app.db.transaction(async (trx) => {
        const bank = new QuestionBankService(trx, { clock: ctx.app.clock });
        for (const question of filled) {
          await bank.addQuestion({
            ...bankQuestionOf(question, {
              subjectId: frame.context.subjectId,
              topicId: input.topicId,
              lang: input.lang,
            }),
            createdBy: ctx.session.userId,
            deviceId: ctx.session.deviceId,
          });
        }
        return { added: filled.length };
      });
    }),

  /** Saves the working copy as a draft or for review. */
  savePack: packs
    .input(workingCopyInput.extend({ status: z.enum(['draft', 'in_review']) }))
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
      requireEdit(frame);
      requireUnitOfTopic(frame, input.unitId);
      const service = new StudyPackService(ctx.app.db, ctx.session.deviceId, () => ctx.app.clock.now());
      if (input.packId) await packOfTopic(service, input.packId, input.topicId, input.unitId);
      const packId = await service.saveWorkingCopy({
        ...unitScope(input.unitId),
        academicYear: frame.context.academicYear,
        content: input.content,
        generatedBy: input.model ? ctx.session.userId : null,
        model: input.model ?? null,
        sourceKind: input.sourceKind,
        status: input.status,
        subjectId: frame.context.subjectId,
        topicId: input.topicId,
        packId: input.packId ?? null,
        sourceHash: input.sourceHash ?? null,
        sourceRef: input.sourceRef ?? null,
      });
      return { pack: packView(await service.getPack(packId)) };
    }),

  /**
   * Approves and publishes with the caller as reviewer. A pack that is new, published or archived
   * is first stored as a working copy in review; content with errors is refused before anything.
   */
  approvePack: packs.input(workingCopyInput).mutation(async ({ ctx, input }) => {
    const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
    requirePublish(frame);
    requireUnitOfTopic(frame, input.unitId);
    const errors = validatePack(assignStableIds(input.content)).errors;
    if (errors.length > 0) throw new StateError('INVALID_INPUT', errors.join('\n'));
    const service = new StudyPackService(ctx.app.db, ctx.session.deviceId, () => ctx.app.clock.now());
    const current = input.packId
      ? await packOfTopic(service, input.packId, input.topicId, input.unitId)
      : null;
    let packId = current?.id ?? null;
    if (!current || current.status === 'published' || current.status === 'archived') {
      packId = await service.saveWorkingCopy({
        ...unitScope(input.unitId),
        academicYear: frame.context.academicYear,
        content: input.content,
        generatedBy: input.model ? ctx.session.userId : null,
        model: input.model ?? null,
        sourceKind: input.sourceKind,
        status: 'in_review',
        subjectId: frame.context.subjectId,
        topicId: input.topicId,
        packId: current?.id ?? null,
        sourceHash: input.sourceHash ?? null,
        sourceRef: input.sourceRef ?? null,
      });
    }
    const published = await service.approve(packId!, input.content, ctx.session.userId);
    return { pack: packView(published), topicStatus: frame.context.status };
  }),

  /** Sends a draft or a pack in review back to its author with notes. */
  requestChanges: packs
    .input(
      z.object({
        topicId: id,
        unitId: id.nullish(),
        packId: id,
        notes: z.string().trim().min(1, 'Write what should be changed.').max(4000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
      requirePublish(frame);
      const service = new StudyPackService(ctx.app.db, ctx.session.deviceId, () => ctx.app.clock.now());
      await packOfTopic(service, input.packId, input.topicId, input.unitId);
      await service.requestChanges(input.packId, input.notes, ctx.session.userId);
      return { pack: packView(await service.getPack(input.packId)) };
    }),

  /** The topic's current pack for the flashcard preview. */
  getActivePack: packs.input(z.object({ topicId: id })).query(async ({ ctx, input }) => {
    await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
    const pack = await new StudyPackService(ctx.app.db, ctx.session.deviceId, () =>
      ctx.app.clock.now(),
    ).getActiveStudyPackForTopic(input.topicId);
    return { pack: packView(pack) };
  }),

  /**
   * One job of the unit batch: a topic that already has a pack is skipped; otherwise a draft is
   * generated (the monthly limit holds for administrators too) and stored as a new draft. A job
   * that meets another draft of the topic under way waits for it and then finds its pack, so two
   * at once make one draft and one model call.
   */
  draftTopicPack: packs
    .input(z.object({ topicId: id, lang: packLanguage, file: batchFile }))
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.topicId);
      requireEdit(frame);
      const service = new StudyPackService(ctx.app.db, ctx.session.deviceId, () => ctx.app.clock.now());
      const source = sourceOf(
        { file: input.file, sourceRef: input.file?.name ?? null },
        MAX_BATCH_FILE_BYTES,
        BATCH_FILE_TOO_LARGE,
      );
      return ctx.app.ai.requests.serial(packGuardKey.topic(input.topicId), async () => {
        const existing = await service.getActiveStudyPackForTopic(input.topicId);
        if (existing) return { outcome: 'skipped' as const, status: existing.status, errors: 0 };
        const draft = await new StudyPackGenerator(ctx.app.db, ctx.app.ai).generateForTopic(
          input.lang,
          source,
          input.topicId,
          callerOf(ctx.session, false),
        );
        await service.saveWorkingCopy(newDraftOf(frame, ctx.session, draft, input.topicId));
        return { outcome: 'done' as const, status: 'draft', errors: draft.validation.errors.length };
      });
    }),

  /** The unit's master revision pack, stored as a new draft filed under the unit's first topic. */
  draftUnitPack: packs
    .input(z.object({ unitId: id, anchorTopicId: id, lang: packLanguage, file: batchFile }))
    .mutation(async ({ ctx, input }) => {
      const frame = await topicFrame(ctx.app.db.db, ctx.session, input.anchorTopicId);
      requireEdit(frame);
      if (frame.context.unitId !== input.unitId) throw new StateError('NOT_FOUND', TOPIC_NOT_FOUND);
      const source = sourceOf(
        { file: input.file, sourceRef: input.file?.name ?? null },
        MAX_BATCH_FILE_BYTES,
        BATCH_FILE_TOO_LARGE,
      );
      return ctx.app.ai.requests.exclusive(
        packGuardKey.unit(input.unitId),
        packBusy(UNIT_PACK_BUSY_MESSAGE),
        async () => {
          const draft = await new StudyPackGenerator(ctx.app.db, ctx.app.ai).generateUnitMasterPack(
            input.lang,
            source,
            input.unitId,
            callerOf(ctx.session, false),
          );
          const packId = await new StudyPackService(ctx.app.db, ctx.session.deviceId, () =>
            ctx.app.clock.now(),
          ).saveWorkingCopy({
            ...newDraftOf(frame, ctx.session, draft, input.anchorTopicId),
            packScope: 'unit',
            unitId: input.unitId,
          });
          return { packId, errors: draft.validation.errors.length };
        },
      );
    }),
});
