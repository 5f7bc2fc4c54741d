/*
 * Checks what the paper builder sends and bounds its texts, numbers and lists before a procedure
 * runs. Items nest in sections and sections in the draft, which saving takes as it is and printing
 * extends with the document and version wanted. Generating takes a lighter plan that holds no
 * questions.
 */
import { z } from 'zod';
import {
  ANSWER_SPACE_MODES,
  PAPER_PRESET_STYLES,
  PAPER_SPLIT_MODES,
  VERSION_B_SEED_LIMIT,
} from '../../../../core/db/schema/assessment/paper-document';
import { DIFFICULTY_PROFILES } from '../domain/paper-generation';
import type { WorkingSection } from '../domain/paper-sections';

/** The paper as the builder holds it, shared by saving and printing. */

export const id = z.string().trim().min(1).max(200);
/**
 * Sets only an upper bound: empty text passes and spaces are kept, unlike id, which trims and
 * needs a character.
 */
const line = (max: number) => z.string().max(max);
/**
 * Fractions such as 0.5 pass, since no whole number is required.
 */
const marks = z.number().min(0).max(1000);

export const paperItemSchema = z.object({
  questionNumber: z.number().int().min(1).max(10_000),
  questionText: line(8000),
  type: line(40),
  marks,
  options: z.array(line(2000)).max(20),
  correctAnswer: line(8000),
  explanation: line(8000).nullable(),
  bankId: id.optional(),
  correctOptionIndex: z.number().int().min(-1).max(100).optional(),
  commandWord: line(200).optional(),
  swbatTier: line(40).optional(),
  misconception: line(4000).optional(),
  stimulusText: line(8000).optional(),
  imagePath: line(1000).optional(),
});

/**
 * The planned questionCount need not equal the number of questions held; the two are bounded
 * separately.
 */
export const workingSectionSchema = z.object({
  id: line(200),
  title: line(300),
  instructions: line(2000),
  sectionType: line(40),
  questionCount: z.number().int().min(0).max(300),
  attemptCount: z.number().int().min(0).max(300).optional(),
  marksPerQuestion: marks,
  criterionCode: line(100).optional(),
  part: line(10),
  questions: z.array(paperItemSchema).max(300),
});

export const formatConfigSchema = z.object({
  presetStyle: z.enum(PAPER_PRESET_STYLES),
  answerSpaceMode: z.enum(ANSWER_SPACE_MODES),
  columnCount: z.number().int().min(1).max(2),
  showFrontCoverSummary: z.boolean(),
  showMisconceptionsInKey: z.boolean(),
  fontSize: z.number().min(6).max(16),
  isRtl: z.boolean(),
  splitMode: z.enum(PAPER_SPLIT_MODES),
  lowerClassesMode: z.boolean(),
  objectiveTimeAllowed: line(100).optional(),
  subjectiveTimeAllowed: line(100).optional(),
});

/** Either may be empty: the procedure answers that with the sentence asking for them. */
const chosen = z.string().trim().max(200);

/**
 * The seed stops one below the limit because randomInt, which draws it, excludes its upper bound.
 */
export const paperDraftSchema = z.object({
  classId: chosen,
  subjectId: chosen,
  examId: id.nullish(),
  title: line(300),
  timeAllowed: line(100),
  instructions: line(4000),
  versionBSeed: z
    .number()
    .int()
    .min(0)
    .max(VERSION_B_SEED_LIMIT - 1),
  formatConfig: formatConfigSchema,
  sections: z.array(workingSectionSchema).max(60),
});
export type PaperDraft = z.infer<typeof paperDraftSchema>;

/** The builder's sections as the procedures take them (the same records, read-only in the builder). */
export function draftSections(sections: readonly WorkingSection[]): PaperDraft['sections'] {
  // Changes the type only. The same array is returned, not a copy, so changing the result would
  // change the builder's records.
  return sections as PaperDraft['sections'];
}

export const paperPrintSchema = paperDraftSchema.extend({
  document: z.enum(['paper', 'markingScheme']),
  version: z.enum(['A', 'B']),
  splitModeOverride: z.enum(PAPER_SPLIT_MODES).nullish(),
  objectiveTime: line(100),
});
export type PaperPrintDraft = z.infer<typeof paperPrintSchema>;

/**
 * A planned count of 0 is valid and yields an empty section.
 */
export const generateSchema = z.object({
  subjectId: id,
  difficultyProfile: z.enum(DIFFICULTY_PROFILES),
  topicIds: z.array(id).max(500),
  sections: z
    .array(
      z.object({
        sectionType: line(40),
        questionCount: z.number().int().min(0).max(300),
        marksPerQuestion: marks,
      }),
    )
    .max(60),
});
