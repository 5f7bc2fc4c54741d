/*
 * Sends prompts to Gemini, decodes each answer to a plain JSON object, and maps it into syllabus,
 * lesson plan and weekly scheme records. Schemas and prompts ask for snake_case keys and the
 * fromJson readers look up those same keys, so renaming one means changing it in all of these
 * places. The readers fill absent values with defaults, but a list that is present and malformed
 * makes them throw. Each AI operation in the service first obtains a metered client, then sends,
 * decodes and maps; a syllabus parse keeps that one client for its follow-up requests. The service
 * keeps no results between calls.
 */
import { AiAnswerUnreadableError, decodeAiObject } from '../../../../core/ai/ai-answer';
import {
  type AiContent,
  failureText,
  GeminiNotConfiguredException,
  GeminiTruncatedException,
} from '../../../../core/ai/ai-client';
import type { AiServices } from '../../../../core/ai/ai-services';
import type { GeminiClient } from '../../../../core/ai/gemini-client';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { AiUsageFeature } from '../../../../core/db/schema/planning/study-packs.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { frameworkOf, type PedagogicalFrameworkValue } from './pedagogical-framework';
import type {
  AiCall,
  LessonPlanDraftRequest,
  ParsedDailyPeriodPlan,
  ParsedLessonPlan,
  ParsedSyllabus,
  ParsedTopic,
  ParsedUnit,
  ParsedWeeklyScheme,
  SyllabusAiServices,
  SyllabusParseRequest,
  WeeklySchemeDraftRequest,
  WeeklyStudyPackRequest,
} from './syllabus-ai';

/**
 * Turns a syllabus (instructions, pasted text, a PDF or a photo) into units and topics with
 * ready-to-teach lesson plans, and drafts one topic's lesson plan or a unit's five-period weekly
 * scheme, all through the Gemini client. Every call is metered to the signed-in user: the key and
 * the campus's monthly limit are checked before any request, and each answered request writes one
 * usage row. The results are plain records; the syllabus planning services save them.
 *
 * A full parse that the model cuts off at its token limit is asked again for the unit and topic
 * titles only, then for each unit's lesson plans one unit at a time; a unit whose plans fail keeps
 * the standard plans.
 */

const WEEK_PERIODS = 5;

/**
 * These type nodes are shared by reference between the schemas below. The const assertion makes
 * them read-only to the compiler but does not freeze them at run time, so a cast that edits one
 * would change every schema using it.
 */
const STRING = { type: 'STRING' } as const;
const INTEGER = { type: 'INTEGER' } as const;
/**
 * The four plan fields asked for when a whole syllabus or a unit is planned. lessonPlanFromJson
 * also reads differentiation and assessment_notes, so plans requested with just these four
 * normally carry null there.
 */
const PLAN_PROPERTIES = {
  objectives: STRING,
  teaching_aids: STRING,
  activities: STRING,
  homework_notes: STRING,
} as const;

/**
 * A topic's lesson_plan is deliberately absent from its required list: an answer without one is
 * still valid, and topicFromJson then builds a standard plan. The first request of a parse uses
 * this schema; the titles-only retry sends none.
 */
export const SYLLABUS_SCHEMA = {
  type: 'OBJECT',
  properties: {
    subject: STRING,
    class_name: STRING,
    academic_year: STRING,
    units: {
      type: 'ARRAY',
      items: {
        type: 'OBJECT',
        properties: {
          unit_number: INTEGER,
          title: STRING,
          description: STRING,
          estimated_hours: INTEGER,
          topics: {
            type: 'ARRAY',
            items: {
              type: 'OBJECT',
              properties: {
                topic_number: INTEGER,
                title: STRING,
                learning_goals: STRING,
                estimated_hours: INTEGER,
                lesson_plan: { type: 'OBJECT', properties: PLAN_PROPERTIES },
              },
              required: ['topic_number', 'title'],
            },
          },
        },
        required: ['unit_number', 'title', 'topics'],
      },
    },
  },
  required: ['units'],
} as const;

/**
 * The answer repeats no titles, so topic_number is the sole link back to the unit's topics, which
 * is why it is required here.
 */
export const UNIT_LESSON_PLANS_SCHEMA = {
  type: 'OBJECT',
  properties: {
    topics: {
      type: 'ARRAY',
      items: {
        type: 'OBJECT',
        properties: {
          topic_number: INTEGER,
          lesson_plan: { type: 'OBJECT', properties: PLAN_PROPERTIES, required: ['objectives'] },
        },
        required: ['topic_number', 'lesson_plan'],
      },
    },
  },
  required: ['topics'],
} as const;

/**
 * Adds the two fields wanted when a plan is drafted on its own or as part of a week. It spreads
 * PLAN_PROPERTIES, so a field added there reaches all four schemas.
 */
const FULL_PLAN_PROPERTIES = {
  ...PLAN_PROPERTIES,
  differentiation: STRING,
  assessment_notes: STRING,
} as const;

/**
 * The schema sets no length for daily_plans; the count of five is asked for in weeklySchemePrompt
 * alone. period_number is optional because dayFromJson falls back to 1, the value the prompt asks
 * for.
 */
export const WEEKLY_SCHEME_SCHEMA = {
  type: 'OBJECT',
  properties: {
    unit_title: STRING,
    weekly_goal: STRING,
    daily_plans: {
      type: 'ARRAY',
      items: {
        type: 'OBJECT',
        properties: {
          day_number: INTEGER,
          day_name: STRING,
          period_number: INTEGER,
          topic_title: STRING,
          lesson_plan: {
            type: 'OBJECT',
            properties: FULL_PLAN_PROPERTIES,
            required: ['objectives', 'activities'],
          },
        },
        required: ['day_number', 'day_name', 'topic_title', 'lesson_plan'],
      },
    },
  },
  required: ['unit_title', 'weekly_goal', 'daily_plans'],
} as const;

/**
 * The plan's fields sit at the top level, with no lesson_plan wrapper, so the decoded answer can
 * go straight into lessonPlanFromJson.
 */
export const TOPIC_LESSON_PLAN_SCHEMA = {
  type: 'OBJECT',
  properties: FULL_PLAN_PROPERTIES,
  required: ['objectives', 'activities'],
} as const;

// ---------------------------------------------------------------------------------------------
// Reading the answers

type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out explicitly before a
 * value is read by key.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any JSON value as text; absent or null gives none. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // An empty string is returned as it is, not turned into null. The `??` defaults in the readers
  // therefore replace a missing title but leave an empty one empty.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A list or object where text was expected is kept as its JSON text instead of failing the
  // answer: the list ["chart", "ruler"] becomes the string `["chart","ruler"]`.
  return JSON.stringify(value);
}

/** A JSON number truncated to an integer; anything else gives the default. */
function integerOf(value: unknown, fallback: number): number {
  // 2.9 gives 2 and -1.5 gives -1, while the string "3" gives the fallback because strings are not
  // converted. There is no range check, so zero and negative numbers pass through.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Reads a list of objects in its original order. The key and the `what` word are used just for the
 * error messages.
 */
function listOf(json: Json, key: string, what: string): Json[] {
  const value = json[key];
  // A missing list counts as empty, so a unit without topics is still a valid unit.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AiAnswerUnreadableError(`"${key}" is not a list`);
  // One entry that is not an object rejects the whole list. Since units and topics are read in
  // nested calls, a single bad topic fails the entire syllabus answer.
  return value.map((entry) => {
    if (!isObject(entry)) throw new AiAnswerUnreadableError(`a ${what} is not an object`);
    return entry;
  });
}

/**
 * Shared by topic plans, unit plans and daily plans. Missing objectives become an empty string,
 * while the other five fields become null, so a caller can tell "not given" apart for those five
 * but not for objectives.
 */
export function lessonPlanFromJson(json: Json): ParsedLessonPlan {
  return {
    objectives: textOf(json.objectives) ?? '',
    teachingAids: textOf(json.teaching_aids),
    activities: textOf(json.activities),
    homeworkNotes: textOf(json.homework_notes),
    differentiation: textOf(json.differentiation),
    assessmentNotes: textOf(json.assessment_notes),
  };
}

/** The plan a topic gets when the answer carries none: built from its goals, else its title. */
export function standardLessonPlan(json: Json): ParsedLessonPlan | null {
  // This reads the raw topic JSON, not the finished record, so the 'Topic' default title from
  // topicFromJson can't end up in the objectives.
  const goals = 'learning_goals' in json ? textOf(json.learning_goals) : null;
  // With no learning_goals and the title "Fractions", the basis is "Fractions" and the objectives
  // read "Students will understand and master: Fractions".
  const basis = goals ?? ('title' in json ? textOf(json.title) : null) ?? '';
  // A topic with neither goals nor title gets no plan at all. topicFromJson still returns it,
  // titled 'Topic', with a null lessonPlan.
  if (basis === '') return null;
  return {
    objectives: `Students will understand and master: ${basis}`,
    teachingAids: 'Whiteboard, textbook, relevant diagrams and worksheets',
    activities: 'Direct instruction, worked problem walkthroughs, and active student discussion',
    homeworkNotes: 'Complete topic revision questions and textbook exercises',
    differentiation: null,
    assessmentNotes: null,
  };
}

/**
 * Any lesson_plan object counts as a plan, even an empty one, which gives empty objectives and
 * null for the rest. The standard plan steps in when the value is missing or is not an object.
 */
function topicFromJson(json: Json): ParsedTopic {
  return {
    topicNumber: integerOf(json.topic_number, 1),
    title: textOf(json.title) ?? 'Topic',
    learningGoals: textOf(json.learning_goals),
    estimatedHours: integerOf(json.estimated_hours, 2),
    lessonPlan: isObject(json.lesson_plan) ? lessonPlanFromJson(json.lesson_plan) : standardLessonPlan(json),
    isSelected: true,
  };
}

/**
 * The fallback of 10 hours, like the 2 hours for a topic, equals the figure shown in the prompt
 * examples. A missing unit number becomes 1, so numbers are not guaranteed to be unique within a
 * syllabus.
 */
function unitFromJson(json: Json): ParsedUnit {
  return {
    unitNumber: integerOf(json.unit_number, 1),
    title: textOf(json.title) ?? 'Unit',
    description: textOf(json.description),
    estimatedHours: integerOf(json.estimated_hours, 10),
    topics: listOf(json, 'topics', 'topic').map(topicFromJson),
    isSelected: true,
  };
}

/**
 * Reads both the full answer and the titles-only one. The latter carries no lesson_plan, so its
 * topics receive standard plans here, and those are what remains if a later unit request fails.
 * generateLessonPlans and isSelected are set by the readers, not taken from the model.
 */
export function syllabusFromJson(json: Json): ParsedSyllabus {
  return {
    subject: textOf(json.subject),
    className: textOf(json.class_name),
    academicYear: textOf(json.academic_year),
    generateLessonPlans: true,
    units: listOf(json, 'units', 'unit').map(unitFromJson),
  };
}

/**
 * Unlike a topic, a day has a plan record in every case: a missing lesson_plan is read as an empty
 * object, giving empty objectives and null elsewhere, and no standard plan is built.
 */
function dayFromJson(json: Json): ParsedDailyPeriodPlan {
  return {
    dayNumber: integerOf(json.day_number, 1),
    dayName: textOf(json.day_name) ?? 'Day',
    periodNumber: integerOf(json.period_number, 1),
    topicTitle: textOf(json.topic_title) ?? '',
    lessonPlan: lessonPlanFromJson(isObject(json.lesson_plan) ? json.lesson_plan : {}),
  };
}

/**
 * Days are kept in the order and number the model returned. Nothing here sorts them, drops
 * duplicates or enforces the five periods.
 */
export function weeklySchemeFromJson(json: Json): ParsedWeeklyScheme {
  return {
    unitTitle: textOf(json.unit_title) ?? '',
    subjectName: textOf(json.subject_name),
    className: textOf(json.class_name),
    weeklyGoal: textOf(json.weekly_goal) ?? '',
    dailyPlans: listOf(json, 'daily_plans', 'daily plan').map(dayFromJson),
  };
}

// ---------------------------------------------------------------------------------------------
// The prompts

const FULL_EXAMPLE = {
  subject: 'e.g. Mathematics or null',
  class_name: 'e.g. Class 9 or Grade 10 or null',
  academic_year: 'e.g. 2026-2027 or null',
  units: [
    {
      unit_number: 1,
      title: 'Unit / Chapter title',
      description: 'Brief scope, learning objectives or null',
      estimated_hours: 10,
      topics: [
        {
          topic_number: 1,
          title: 'Topic or Sub-topic title',
          learning_goals: 'Key concepts, definitions, formulas or exercises',
          estimated_hours: 2,
          lesson_plan: {
            objectives:
              "Tiered Bloom's Revised Taxonomy outcomes (All Must: remember/understand; Most Should: apply/analyze; Some Could: evaluate/create)",
            teaching_aids:
              'Classroom resources (textbook diagrams, charts, lab apparatus, multimedia slides, physical models)',
            activities:
              'Phased pedagogical sequence with minutes (e.g. Hook & Misconception Provocation 5m, Direct Modeling 15m, Guided & Differentiated Practice 15m, Formative Exit Ticket 5m)',
            homework_notes:
              'Actionable daily diary homework assignment (e.g. textbook exercise, revision problem, or practice worksheet)',
          },
        },
      ],
    },
  ],
};

/**
 * The same shape as FULL_EXAMPLE without lesson_plan, which keeps the retry's answer short. The
 * retry sends no response schema, so this printed example is what tells the model which keys to
 * use; they must stay the ones syllabusFromJson reads.
 */
const UNITS_ONLY_EXAMPLE = {
  subject: FULL_EXAMPLE.subject,
  class_name: FULL_EXAMPLE.class_name,
  academic_year: FULL_EXAMPLE.academic_year,
  units: [
    {
      unit_number: 1,
      title: 'Unit / Chapter title',
      description: 'Brief scope or null',
      estimated_hours: 10,
      topics: [
        {
          topic_number: 1,
          title: 'Topic or Sub-topic title',
          learning_goals: 'Key concepts or formulas',
          estimated_hours: 2,
        },
      ],
    },
  ],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Built once when the module loads and sent ahead of the syllabus content by contentsOf. Rule 3
 * asks for one topic in a chapter that lists none, so that such a chapter still gets a lesson
 * plan.
 */
export const FULL_SYLLABUS_PROMPT = [
  'You are an expert school syllabus and curriculum parser with advanced pedagogical skills.\n' +
    'Analyze the provided document/image/text carefully and extract the complete syllabus structure into clean hierarchical units, topics, and ready-to-teach lesson plans.',
  `You MUST return ONLY valid JSON matching this exact structure (no markdown formatting, no code blocks, no other text):\n${pretty(FULL_EXAMPLE)}`,
  [
    'Strict Rules:',
    '1. Units represent Chapters or Main Units. Topics represent the lessons/sub-topics inside that chapter.',
    '2. For EVERY topic, construct a professional pedagogical lesson_plan (tiered objectives, teaching_aids, phased activities with timing, and daily diary homework_notes) tailored to the subject and grade level.',
    '3. If a chapter has no explicit sub-topics listed, create a single topic under it using the chapter title and generate its lesson plan.',
    '4. Preserve Urdu / Arabic text faithfully without altering spelling or phrasing.',
    '5. Estimate reasonable integer hours (e.g. 10 hours for unit, 1 to 3 hours for topic) if not stated.',
    '6. Do NOT hallucinate curriculum content not present in the document.',
    '7. Use null for any top-level metadata (subject, class_name, academic_year) you cannot confidently determine.',
  ].join('\n'),
].join('\n\n');

/**
 * This prompt does not ask for a topic in chapters that list none, so a unit may come back with an
 * empty topic list; withUnitLessonPlans returns such a unit unchanged.
 */
export const UNITS_ONLY_PROMPT = [
  'You are an expert school syllabus and curriculum parser.\n' +
    'Analyze the provided document/image/text and extract ONLY the unit and topic titles without full lesson plans.',
  `You MUST return ONLY valid JSON matching this exact structure:\n${pretty(UNITS_ONLY_EXAMPLE)}`,
].join('\n\n');

/** The activity block of each framework: its heading and its timed steps (40 minutes in all). */
const ACTIVITY_BLOCKS: Record<PedagogicalFrameworkValue, { heading: string; steps: readonly string[] }> = {
  '5e': {
    heading: 'following the 5E Inquiry Instructional Model (40 min lesson):',
    steps: [
      '1. Engage (5m): Intriguing real-world provocation, hook question, and cognitive misconception trap alert.',
      '2. Explore (12m): Collaborative inquiry, student-led investigation or guided discovery problem.',
      '3. Explain (13m): Explicit teacher instruction, concept clarification, terminology definitions, and derivations.',
      '4. Elaborate (7m): Real-world application challenge or cross-topic synthesis task.',
      '5. Evaluate (3m): Formative Exit Ticket question assessing student mastery of core objective.',
    ],
  },
  direct_instruction: {
    heading: 'following Explicit Direct Instruction / Madeline Hunter (40 min lesson):',
    steps: [
      '1. Anticipatory Set & Hook (5m): Activate prior knowledge, state objective, and highlight misconception trap.',
      '2. Modeling / "I Do" (12m): Teacher demonstration with think-aloud worked examples on the board.',
      '3. Guided Practice / "We Do" (13m): Scaffolded, interactive student-teacher partner exercises with rapid checks.',
      '4. Independent Practice / "You Do" (7m): Autonomous student application to build fluency.',
      '5. Closure & Exit Ticket (3m): Formative check of understanding before dismissal.',
    ],
  },
  cambridge_tiered: {
    heading: 'following Cambridge International Tiered Differentiation (40 min lesson):',
    steps: [
      '1. Starter Retrieval Practice (5m): Quick 3-question low-stakes quiz on prerequisite knowledge.',
      '2. Core Concept Exposition (12m): Direct teaching of essential principles, diagrams, and definitions.',
      '3. Differentiated Tiered Practice (15m): Tier 1 (Support / Foundation), Tier 2 (Core Application), Tier 3 (Stretch / Extension).',
      '4. Plenary & Assessment (8m): Formative synthesis, peer review, and exit ticket question.',
    ],
  },
};

/** Every line of the block, its heading included, ends with a line break. */
export function activityBlock(framework: PedagogicalFrameworkValue): string {
  // The Record type makes the compiler demand a block for each framework value, so the lookup
  // needs no fallback. The minutes of each block add up to the 40 in its heading, 5+12+13+7+3 or
  // 5+12+15+8, and an edit to one step has to keep that sum.
  const block = ACTIVITY_BLOCKS[framework];
  return [`Structure "activities" ${block.heading}`, ...block.steps].map((line) => `${line}\n`).join('');
}

export function topicLessonPlanPrompt(request: LessonPlanDraftRequest): string {
  // Goals that are missing or just whitespace both become an empty string, so the prompt never
  // shows a goals label with nothing after it.
  const goals = request.learningGoals?.trim() ?? '';
  // The entries are joined without filtering, so absent goals leave a blank line between the topic
  // and the framework.
  const head = [
    'You are an expert school curriculum and pedagogical specialist.',
    'Create a comprehensive, practical, world-class ready-to-teach lesson plan for:',
    `Subject: ${request.subjectName ?? 'Curriculum Subject'}`,
    `Class/Grade: ${request.className ?? 'School Class'}`,
    `Topic: ${request.topicTitle}`,
    goals === '' ? '' : `Topic Learning Goals: ${goals}`,
    `Framework: ${frameworkOf(request.framework).label}`,
  ].join('\n');
  // The framework's steps are placed inside item 3. The block needs a line break in front of it
  // but none behind, because activityBlock already ends every line with one; item 4 then starts on
  // its own line.
  const standards =
    [
      'Strict Pedagogical Standards:',
      `1. "objectives": Format using Bloom's Revised Taxonomy with clear tiered student outcomes:`,
      '   - All Must (Foundation): [Recall, define, or identify fundamental concept]',
      '   - Most Should (Proficient): [Apply, calculate, solve, or explain core problem]',
      '   - Some Could (Advanced): [Analyze, evaluate, derive, or design stretch extension]',
      '2. "teaching_aids": Specify concrete classroom and digital resources (e.g. textbook page/diagram numbers, graph paper, science apparatus, slide deck, models).',
      '3. "activities":',
    ].join('\n') +
    `\n${activityBlock(request.framework)}` +
    [
      '4. "homework_notes": Clear, actionable homework assignment suitable for the student daily diary (e.g. textbook questions, practice worksheet, or reflective problem).',
      '5. "differentiation": Specific strategies for supporting struggling learners and extending high achievers.',
      '6. "assessment_notes": Specific formative check / exit ticket question with expected correct answer.',
      '7. Language Preservation: If the topic, subject, or learning goals are in Urdu or Arabic, generate the entire lesson plan in authentic, fluent Urdu / Arabic script.',
    ].join('\n');
  return `${head}\n\n${standards}`;
}

/**
 * The framework contributes just its label here, whereas topicLessonPlanPrompt also prints its
 * timed steps. WEEK_PERIODS feeds the counts, but the Day 1 to Day 5 sequence and the weekday
 * names are written out by hand, so changing the constant means editing those too.
 */
export function weeklySchemePrompt(request: WeeklySchemeDraftRequest): string {
  // Topics are numbered by position, so ['Sets', 'Functions'] becomes "1. Sets" and "2.
  // Functions". These numbers have no role in reading the answer.
  const topics = request.topicNames.map((title, i) => `${i + 1}. ${title}`).join('\n');
  return [
    'You are an expert curriculum director and master pedagogue.',
    `Create a cohesive, progressive Weekly Scheme of Work (SOW) spanning ${WEEK_PERIODS} periods for:`,
    `Subject: ${request.subjectName}`,
    `Class/Grade: ${request.className}`,
    `Unit/Chapter: ${request.unitTitle}`,
    'Topics to distribute across the week:',
    topics,
    `Framework: ${frameworkOf(request.framework).label}`,
    '',
    'Strict Pedagogical Standards:',
    '1. "weekly_goal": Clear overarching learning outcome and competencies students will achieve by the end of the week.',
    `2. "daily_plans": Exactly ${WEEK_PERIODS} daily periods arranged in progressive sequence (e.g. Day 1: Foundation & Hook -> Day 2: Inquiry & Exploration -> Day 3: Application & Problem Solving -> Day 4: Differentiated Mastery -> Day 5: Synthesis, Consolidation & Formative Assessment).`,
    '3. Each daily plan must have:',
    `   - day_number (1 to ${WEEK_PERIODS})`,
    '   - day_name (e.g. Monday, Tuesday, Wednesday, Thursday, Friday)',
    '   - period_number (1)',
    '   - topic_title (the specific focus for that day)',
    '   - lesson_plan:',
    "     - objectives: Bloom's Revised Taxonomy tiered outcomes (All Must / Most Should / Some Could)",
    '     - teaching_aids: Specific physical/digital resources',
    '     - activities: Phased timeline (Hook, Direct Modeling, Guided/Differentiated Practice, Exit Ticket)',
    '     - homework_notes: Actionable assignment for student daily diary',
    '     - differentiation: Support & extension provisions',
    '     - assessment_notes: Daily formative check',
    '4. Language Preservation: If the subject or topics are in Urdu or Arabic, generate content in authentic Urdu / Arabic script.',
  ].join('\n');
}

/**
 * Subject and class come from the parsed syllabus, not from the caller's request, and read
 * 'unknown' when the model found none.
 */
export function unitLessonPlansPrompt(syllabus: ParsedSyllabus, unit: ParsedUnit): string {
  // Prints each topic's own topicNumber and not its list position, because withUnitLessonPlans
  // matches the answer by that number. Topic 3 "Ratio" with goals "simplify ratios" becomes "3.
  // Ratio (simplify ratios)"; null or empty goals drop the brackets.
  const topics = unit.topics
    .map((t) => `${t.topicNumber}. ${t.title}${t.learningGoals ? ` (${t.learningGoals})` : ''}`)
    .join('\n');
  return (
    'You are an experienced teacher. Write a ready-to-teach lesson plan for each topic below.\nSubject: ' +
    (syllabus.subject ?? 'unknown') +
    '\nClass: ' +
    (syllabus.className ?? 'unknown') +
    `\nUnit ${unit.unitNumber}: ${unit.title}\nTopics:\n${topics}` +
    '\n\nFor each topic give objectives (measurable outcomes), teaching_aids, activities and homework_notes.\nPreserve Urdu / Arabic text faithfully. Return one entry per topic, keyed by topic_number.'
  );
}

// ---------------------------------------------------------------------------------------------
// The service

/** A syllabus part after the prompt: typed or pasted text, or a file as inline data. */
interface SyllabusInput {
  /**
   * Both fields are optional to the type, but each parseFrom method sets exactly one. contentsOf
   * would accept both together and send the text before the file.
   */
  readonly text?: string;
  readonly file?: { readonly mimeType: string; readonly data: string };
}

/**
 * What the service needs from outside: the source of metered clients, the current database, the
 * study pack builder, and an optional sink for diagnostic lines that defaults to the console.
 */
export interface SyllabusParserOptions {
  readonly ai: AiServices;
  /** The open database; read at each call, as it may be reopened while the process runs. */
  readonly database: () => AppDatabase;
  /** Who builds the weekly review study packs; those are not the parser's. */
  readonly weeklyPacks: Pick<SyllabusAiServices, 'createWeeklyStudyPack'>;
  readonly debug?: (line: string) => void;
}

/**
 * The draft methods of the interface forward to the generate methods, which do the work. Errors
 * from the client or from decoding reach the caller, with two exceptions inside parse: a truncated
 * full answer starts the retry, and a failed unit request is logged and passed over.
 */
export class SyllabusParserService implements SyllabusAiServices {
  private readonly debug: (line: string) => void;

  constructor(private readonly options: SyllabusParserOptions) {
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  /** A device without a Gemini key refuses as one without the AI does: nothing is sent. */
  private async client(
    feature: AiUsageFeature,
    call: AiCall & { readonly subjectId: string },
  ): Promise<GeminiClient> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this method
      // without passing through the catch below.
      return await this.options.ai.meteredGemini(this.options.database(), {
        feature,
        userId: call.actingUserId,
        campusId: call.campusId,
        isAdmin: call.isAdmin,
        subjectId: call.subjectId,
      });
    } catch (error) {
      // Just the missing-key error is translated to a PRECONDITION state error; every other
      // failure is rethrown unchanged.
      if (error instanceof GeminiNotConfiguredException) throw new StateError('PRECONDITION', error.message);
      throw error;
    }
  }

  /**
   * Chooses by source.kind, with anything that is neither text nor PDF handled as an image that
   * brings its own MIME type. From here on `call` serves for metering only; the content travels in
   * the separate argument.
   */
  parseSyllabus(request: SyllabusParseRequest): Promise<ParsedSyllabus> {
    const { source } = request;
    if (source.kind === 'text') return this.parseFromText(request, source.text);
    if (source.kind === 'pdf') return this.parseFromPdf(request, source.bytes);
    return this.parseFromImage(request, source.bytes, source.mimeType);
  }

  parseFromText(call: SyllabusParseRequest, text: string): Promise<ParsedSyllabus> {
    return this.parse(call, { text });
  }

  parseFromPdf(call: SyllabusParseRequest, bytes: Uint8Array): Promise<ParsedSyllabus> {
    // The file travels inside the request as base64 text, where every 3 bytes become 4 characters.
    // A 6 MB file therefore adds about 8 MB to the request and is held in memory whole.
    return this.parse(call, {
      file: { mimeType: 'application/pdf', data: Buffer.from(bytes).toString('base64') },
    });
  }

  parseFromImage(
    call: SyllabusParseRequest,
    bytes: Uint8Array,
    mimeType: 'image/png' | 'image/jpeg',
  ): Promise<ParsedSyllabus> {
    return this.parse(call, { file: { mimeType, data: Buffer.from(bytes).toString('base64') } });
  }

  draftLessonPlan(request: LessonPlanDraftRequest): Promise<ParsedLessonPlan> {
    return this.generateLessonPlanForTopic(request);
  }

  draftWeeklyScheme(request: WeeklySchemeDraftRequest): Promise<ParsedWeeklyScheme> {
    return this.generateWeeklySchemeOfWork(request);
  }

  /**
   * Handed straight to the injected builder, so no client is requested here.
   */
  createWeeklyStudyPack(request: WeeklyStudyPackRequest): Promise<{ readonly packId: string }> {
    return this.options.weeklyPacks.createWeeklyStudyPack(request);
  }

  /**
   * A plan cut off at 2048 tokens is not retried: unlike parse, this method has no catch, so the
   * error goes to the caller.
   */
  async generateLessonPlanForTopic(request: LessonPlanDraftRequest): Promise<ParsedLessonPlan> {
    const client = await this.client('lesson_plan', request);
    const answer = await client.generateContent([{ parts: [{ text: topicLessonPlanPrompt(request) }] }], {
      responseSchema: TOPIC_LESSON_PLAN_SCHEMA,
      maxOutputTokens: 2048,
      temperature: 0.2,
    });
    return lessonPlanFromJson(decodeAiObject(answer.text));
  }

  /**
   * Five full plans come back in one answer, hence a token limit four times that of a single plan.
   * A failure loses the whole week, as no partial scheme is returned.
   */
  async generateWeeklySchemeOfWork(request: WeeklySchemeDraftRequest): Promise<ParsedWeeklyScheme> {
    const client = await this.client('scheme_of_work', request);
    const answer = await client.generateContent([{ parts: [{ text: weeklySchemePrompt(request) }] }], {
      responseSchema: WEEKLY_SCHEME_SCHEMA,
      maxOutputTokens: 8192,
      temperature: 0.2,
    });
    return weeklySchemeFromJson(decodeAiObject(answer.text));
  }

  private async parse(call: SyllabusParseRequest, input: SyllabusInput): Promise<ParsedSyllabus> {
    // This one client serves the full request, the titles-only retry and the unit requests. A
    // syllabus of 12 units that is cut off thus takes up to 14 requests: 1 + 1 + 12.
    const client = await this.client('syllabus_parse', call);
    try {
      const answer = await client.generateContent(contentsOf(FULL_SYLLABUS_PROMPT, input), {
        responseSchema: SYLLABUS_SCHEMA,
        maxOutputTokens: 8192,
        temperature: 0.1,
      });
      return syllabusFromJson(decodeAiObject(answer.text));
    } catch (error) {
      // Truncation alone leads on to the retry. An unreadable answer or any other failure ends the
      // parse here, since asking for less would not address it.
      if (!(error instanceof GeminiTruncatedException)) throw error;
      this.debug(`[SyllabusParserService] Output truncated (${error.message}). Retrying units-only...`);
    }
    // This request stands outside the try, so a second truncation, or an unreadable answer, fails
    // the whole parse.
    const answer = await client.generateContent(contentsOf(UNITS_ONLY_PROMPT, input), {
      maxOutputTokens: 8192,
      temperature: 0.1,
    });
    const syllabus = syllabusFromJson(decodeAiObject(answer.text));
    const units: ParsedUnit[] = [];
    // Units are handled one after another, which keeps their order and has at most one request
    // open at a time.
    for (const unit of syllabus.units) {
      try {
        units.push(await this.withUnitLessonPlans(client, syllabus, unit));
      } catch (error) {
        this.debug(
          `[SyllabusParserService] Lesson plans for unit ${unit.unitNumber} failed: ${failureText(error)}`,
        );
        // Pushing the unit as it was read keeps its place in the list, so the result has as many
        // units as the titles-only answer. The loop goes on to the next unit whatever the error
        // was.
        units.push(unit);
      }
    }
    return { ...syllabus, units };
  }

  /** The unit with the plans the model wrote for its topics; a topic it left out keeps its own. */
  private async withUnitLessonPlans(
    client: GeminiClient,
    syllabus: ParsedSyllabus,
    unit: ParsedUnit,
  ): Promise<ParsedUnit> {
    // Returning early avoids spending a metered request on a unit with nothing to plan.
    if (unit.topics.length === 0) return unit;
    const answer = await client.generateContent(
      [{ parts: [{ text: unitLessonPlansPrompt(syllabus, unit) }] }],
      {
        responseSchema: UNIT_LESSON_PLANS_SCHEMA,
        maxOutputTokens: 8192,
        temperature: 0.2,
      },
    );
    const json = decodeAiObject(answer.text);
    // More lenient than listOf: a missing or malformed list just means no new plans, because the
    // topics already hold whatever plan they were read with.
    const entries = Array.isArray(json.topics) ? json.topics : [];
    const plans = new Map<number, ParsedLessonPlan>();
    for (const entry of entries) {
      // A bad entry is skipped on its own, so the good plans around it still count. A topic number
      // sent as the string "2" is skipped too.
      if (!isObject(entry) || typeof entry.topic_number !== 'number' || !isObject(entry.lesson_plan))
        continue;
      // A number listed twice takes its last plan.
      plans.set(Math.trunc(entry.topic_number), lessonPlanFromJson(entry.lesson_plan));
    }
    // Builds new unit and topic objects and leaves the ones passed in untouched.
    return {
      ...unit,
      topics: unit.topics.map((topic) => {
        // Both sides are whole numbers, as the entry's number was truncated just as integerOf does
        // for topics. Topics sharing a number receive the same plan, and a plan whose number
        // matches no topic goes unused.
        const plan = plans.get(topic.topicNumber);
        return plan ? { ...topic, lessonPlan: plan } : topic;
      }),
    };
  }
}

/**
 * Puts everything into a single content entry, with the instructions first and the syllabus
 * material after them.
 */
function contentsOf(prompt: string, input: SyllabusInput): AiContent[] {
  const parts: AiContent['parts'][number][] = [{ text: prompt }];
  const text = input.text?.trim() ?? '';
  // Blank text adds no part, so the prompt would then be sent alone unless there is a file.
  if (text !== '') parts.push({ text });
  if (input.file) parts.push({ inline_data: { mime_type: input.file.mimeType, data: input.file.data } });
  return [{ parts }];
}
