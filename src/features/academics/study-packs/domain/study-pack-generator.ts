import { AiAnswerUnreadableError, decodeAiObject } from '../../../../core/ai/ai-answer';
import type { AiContent, AiResponse } from '../../../../core/ai/ai-client';
import { AiServiceError } from '../../../../core/ai/ai-failure';
import type { AiServices } from '../../../../core/ai/ai-services';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { AiUsageFeature } from '../../../../core/db/schema/planning/study-packs.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { normalizeContent, type PackContent } from './study-pack-content';
import {
  PACK_PARTS,
  PACK_SCHEMA,
  type PackPart,
  packPrompt,
  partSchema,
  regenerateTask,
  unitTask,
  weeklyTask,
} from './study-pack-prompts';
import { computeSourceHash, isGrounded, type StudyPackSource } from './study-pack-source';
import { loadTopicContext, type StudyPackTopicContext } from './study-pack-topic-context';
import { MAX_PACK_BYTES, type ValidationResult, validatePack } from './study-pack-validator';

/**
 * Drafting packs with the language model: a topic's pack, a week's or a whole unit's, and the
 * rewrite of one part. Nothing is written to the packs here; the caller saves the draft. Each
 * generation is one metered call (key and monthly limit checked before any request, one usage
 * row after), and a pack that breaks the format rules still comes back, with its problems, for
 * the teacher to fix. An answer that is no pack at all (prose, a list, an object without any of
 * the pack's parts) is refused with a sentence saying what it was, so nothing empty is saved.
 */

export interface StudyPackDraft {
  readonly content: PackContent;
  readonly validation: ValidationResult;
  readonly sourceKind: 'chapter' | 'general';
  readonly sourceHash: string | null;
  readonly sourceRef: string | null;
  readonly model: string;
}

/** Who the call is metered to. */
export interface PackCaller {
  readonly userId: string;
  readonly campusId: string | null;
  readonly isAdmin: boolean;
}

export const TOPIC_NOT_FOUND = 'Topic not found.';
export const UNIT_NOT_FOUND = 'Unit not found.';
export const NO_REPLACEMENT = 'The AI returned no replacement.';
export const NO_WEEK_TOPICS = 'At least one topic must be provided for a weekly study pack.';
export const WEEK_TOPICS_GONE = 'None of the specified topics were found.';

function decodeObject(response: AiResponse): Record<string, unknown> {
  return decodeAiObject(response.text);
}

/**
 * A whole pack's answer: each part the model gave is a list, and at least one part has entries.
 * An answer with none of them is no pack at all; saved, it would stand as an empty draft that
 * batch runs then skip.
 */
function decodePack(response: AiResponse): Record<string, unknown> {
  const decoded = decodeObject(response);
  for (const part of PACK_PARTS) {
    const value = decoded[part];
    if (value !== undefined && value !== null && !Array.isArray(value))
      throw new AiAnswerUnreadableError(`its "${part}" was not a list`);
  }
  const filled = PACK_PARTS.some((part) => {
    const value = decoded[part];
    return Array.isArray(value) && value.length > 0;
  });
  if (!filled)
    throw new AiAnswerUnreadableError(`it held none of the pack's parts: ${PACK_PARTS.join(', ')}`);
  return decoded;
}

export class StudyPackGenerator {
  constructor(
    private readonly database: AppDatabase,
    private readonly ai: AiServices,
  ) {}

  private async call(
    feature: AiUsageFeature,
    caller: PackCaller,
    isAdmin: boolean,
    prompt: string,
    schema: Record<string, unknown>,
    source: StudyPackSource,
    subjectId: string,
  ): Promise<AiResponse> {
    const client = await this.ai.meteredGemini(this.database, {
      feature,
      userId: caller.userId,
      campusId: caller.campusId,
      isAdmin,
      subjectId,
    });
    const parts: AiContent['parts'][number][] = [{ text: prompt }];
    if (source.fileBytes && source.fileBytes.byteLength > 0) {
      parts.push({
        inline_data: {
          mime_type: source.mimeType || 'application/pdf',
          data: Buffer.from(source.fileBytes).toString('base64'),
        },
      });
    }
    return client.generateContent([{ parts }], {
      responseSchema: schema,
      maxOutputTokens: 8192,
      temperature: 0.3,
    });
  }

  private finish(
    decoded: Record<string, unknown>,
    lang: string,
    grounded: boolean,
    previous: PackContent | null,
    extra: Record<string, unknown> = {},
  ) {
    const content = normalizeContent(
      {
        ...decoded,
        v: 1,
        lang,
        dir: lang === 'ur' ? 'rtl' : 'ltr',
        source: grounded ? 'chapter' : 'general',
      },
      previous,
    );
    // A unit pack names its unit inside the document, after the format's own keys.
    return { ...content, ...extra };
  }

  private async approvedObjectives(topicId: string): Promise<string | null> {
    const rows = await this.database.db
      .selectFrom('lessonPlans')
      .select('objectives')
      .where('topicId', '=', topicId)
      .where('isDeleted', '=', 0)
      .where('approvalStatus', '=', 'approved')
      .orderBy('updatedAt', 'desc')
      .limit(3)
      .execute();
    const texts = rows.map((row) => (row.objectives ?? '').trim()).filter((text) => text !== '');
    return texts.length === 0 ? null : texts.join('\n');
  }

  async generateForTopic(
    lang: string,
    source: StudyPackSource,
    topicId: string,
    caller: PackCaller,
    previousContent: PackContent | null = null,
  ): Promise<StudyPackDraft> {
    const context = await loadTopicContext(this.database.db, topicId);
    if (!context) throw new StateError('NOT_FOUND', TOPIC_NOT_FOUND);
    const grounded = isGrounded(source);
    const hasFile = (source.fileBytes?.byteLength ?? 0) > 0;
    const objectives = await this.approvedObjectives(topicId);
    const prompt = packPrompt({
      context,
      chapterText: source.chapterText,
      grounded,
      hasFile,
      lang,
      objectives,
    });
    const response = await this.call(
      'study_pack',
      caller,
      caller.isAdmin,
      prompt,
      PACK_SCHEMA,
      source,
      context.subjectId,
    );
    const content = this.finish(decodePack(response), lang, grounded, previousContent);
    return this.draft(content, source, lang, grounded, response.model);
  }

  async generateWeeklyStudyPack(
    lang: string,
    topicIds: readonly string[],
    caller: PackCaller,
    weekTitle: string,
  ): Promise<StudyPackDraft> {
    if (topicIds.length === 0) throw new StateError('INVALID_INPUT', NO_WEEK_TOPICS);
    const contexts: StudyPackTopicContext[] = [];
    for (const topicId of topicIds) {
      const context = await loadTopicContext(this.database.db, topicId);
      if (context) contexts.push(context);
    }
    const first = contexts[0];
    if (!first) throw new StateError('NOT_FOUND', WEEK_TOPICS_GONE);
    const prompt = packPrompt({
      context: first,
      chapterText: null,
      grounded: false,
      hasFile: false,
      lang,
      task: weeklyTask(contexts, weekTitle),
    });
    const response = await this.call(
      'study_pack_weekly',
      caller,
      false,
      prompt,
      PACK_SCHEMA,
      {},
      first.subjectId,
    );
    // A week's pack names its week and the topics it was made from, after the format's own keys;
    // the first of those topics is the one the pack is filed under.
    const content = this.finish(decodePack(response), lang, false, null, {
      scope: 'week',
      week_title: weekTitle,
      topic_ids: contexts.map((context) => context.topicId),
    });
    return this.draft(content, {}, lang, false, response.model);
  }

  async generateUnitMasterPack(
    lang: string,
    source: StudyPackSource,
    unitId: string,
    caller: PackCaller,
  ): Promise<StudyPackDraft> {
    const db = this.database.db;
    const unit = await db
      .selectFrom('syllabusUnits as u')
      .innerJoin('subjects as s', 's.id', 'u.subjectId')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .select([
        'u.id',
        'u.title',
        'u.unitNumber',
        'u.academicYear',
        's.id as subjectId',
        's.name as subjectName',
        's.classId',
        'c.name as className',
      ])
      .where('u.id', '=', unitId)
      .executeTakeFirst();
    if (!unit?.id) throw new StateError('NOT_FOUND', UNIT_NOT_FOUND);
    const topics = await db
      .selectFrom('syllabusTopics')
      .select(['id', 'title', 'topicNumber'])
      .where('unitId', '=', unitId)
      .where('isDeleted', '=', 0)
      .orderBy('topicNumber', 'asc')
      .execute();
    const unitNumber = Number(unit.unitNumber ?? 0);
    const context: StudyPackTopicContext = {
      topicId: '',
      title: `Unit Master Revision: ${unit.title}`,
      topicNumber: 1,
      learningGoals: 'Mastery of all unit concepts',
      status: 'pending',
      unitId: unit.id,
      unitTitle: unit.title,
      unitNumber,
      academicYear: unit.academicYear,
      subjectId: unit.subjectId as string,
      subjectName: unit.subjectName,
      classId: unit.classId ?? null,
      className: unit.className ?? '',
    };
    const topicLines = topics.map((t) => `- Topic ${Number(t.topicNumber ?? 0)}: ${t.title}`).join('\n');
    const grounded = isGrounded(source);
    const prompt = packPrompt({
      context,
      chapterText: source.chapterText,
      grounded,
      hasFile: (source.fileBytes?.byteLength ?? 0) > 0,
      lang,
      task: unitTask(unitNumber, unit.title, topicLines),
    });
    const response = await this.call(
      'study_pack_unit',
      caller,
      false,
      prompt,
      PACK_SCHEMA,
      source,
      unit.subjectId as string,
    );
    const content = this.finish(decodePack(response), lang, grounded, null, {
      scope: 'unit',
      unit_id: unit.id,
    });
    return this.draft(content, source, lang, grounded, response.model);
  }

  /** The model's new list for one part (not merged, not normalised); with an index, one item. */
  async regeneratePart(
    content: PackContent,
    index: number | null,
    part: PackPart,
    source: StudyPackSource,
    topicId: string,
    caller: PackCaller,
  ): Promise<unknown[]> {
    const context = await loadTopicContext(this.database.db, topicId);
    if (!context) throw new StateError('NOT_FOUND', TOPIC_NOT_FOUND);
    const lang = content.lang === 'ur' ? 'ur' : 'en';
    const current = Array.isArray(content[part]) ? (content[part] as unknown[]) : [];
    const prompt = packPrompt({
      context,
      chapterText: source.chapterText,
      grounded: isGrounded(source),
      hasFile: (source.fileBytes?.byteLength ?? 0) > 0,
      lang,
      task: regenerateTask(part, current, index),
    });
    const response = await this.call(
      'study_pack_regenerate',
      caller,
      caller.isAdmin,
      prompt,
      partSchema(part),
      source,
      context.subjectId,
    );
    const items = decodeObject(response)[part];
    // Without the part's list the editor would replace the part with nothing.
    if (!Array.isArray(items)) throw new AiAnswerUnreadableError(`it held no "${part}" list`);
    if (index !== null && items.length === 0) throw new StateError('PRECONDITION', NO_REPLACEMENT);
    return items;
  }

  /**
   * One flashcard aimed at the misconception behind a practice question, for the editor to append.
   * Metered like every other call.
   */
  async remedialCard(
    question: string,
    explanation: string,
    subjectId: string,
    caller: PackCaller,
    now: Date = new Date(),
  ): Promise<{ id: string; k: string; f: string; b: string }> {
    const client = await this.ai.meteredGemini(this.database, {
      feature: 'study_pack_regenerate',
      userId: caller.userId,
      campusId: caller.campusId,
      isAdmin: caller.isAdmin,
      subjectId,
    });
    const prompt = [
      'A school student is struggling with this practice question:',
      `Question: ${question}`,
      `Explanation: ${explanation}`,
      '',
      'Write exactly ONE remedial flashcard targeting the root cognitive trap or misconception.',
      'Return strict JSON with keys:',
      '"kind": one of "concept", "term", "formula",',
      '"front": punchy diagnostic front question/term (e.g. "Misconception Check: ..."),',
      '"back": clear, concise corrective explanation (under 180 chars)',
    ]
      .map((line) => `${line}\n`)
      .join('');
    const response = await client.generateContent([{ parts: [{ text: prompt }] }], {
      responseSchema: {
        type: 'OBJECT',
        properties: { kind: { type: 'STRING' }, front: { type: 'STRING' }, back: { type: 'STRING' } },
        required: ['kind', 'front', 'back'],
      },
    });
    const card = decodeObject(response);
    const asText = (value: unknown) => (value === undefined || value === null ? null : String(value));
    return {
      // The editor's next id pass renumbers a card whose id repeats another.
      id: `c_rem_${now.getUTCMilliseconds()}`,
      k: asText(card.kind) ?? 'concept',
      f: asText(card.front) ?? `Remedial: ${question.trim().split(/\s+/).slice(0, 4).join(' ')}...`,
      b: asText(card.back) ?? explanation,
    };
  }

  private draft(
    content: PackContent,
    source: StudyPackSource,
    lang: string,
    grounded: boolean,
    model: string,
  ): StudyPackDraft {
    const validation = validatePack(content);
    // The call is counted already; a pack no editor could save is not handed on.
    if (validation.sizeBytes > MAX_PACK_BYTES) {
      const kb = Math.ceil(validation.sizeBytes / 1024);
      throw new AiServiceError('packTooLarge', `Pack of ${model} is ${validation.sizeBytes} bytes.`, { kb });
    }
    return {
      content,
      validation,
      sourceKind: grounded ? 'chapter' : 'general',
      sourceHash: computeSourceHash(source, lang),
      sourceRef: source.sourceRef ?? null,
      model,
    };
  }
}
