/**
 * The topic metadata kept in `syllabus_topics.learning_goals`: either the plain goals text or a
 * small JSON object holding the goals with the topic's handout link and label, video link,
 * whether parents may see it and its teaching hours.
 *
 * Contract:
 * - `encodeTopicGoals` writes the plain goals text exactly as given while nothing else is set
 *   (no links, published, 2 hours); otherwise a compact object with the keys in the order
 *   "goals", "drive_url", "video_url", "drive_label", "publish_to_parent", "total_hours", each
 *   text trimmed and present only when set, "total_hours" only when it is not 2.
 * - Reading never fails: a column that looks like JSON but is no object is plain goals text.
 * - A link column of the row (filled by rows received through sync) wins over the same key of the
 *   metadata; for the publish flag the metadata decides when it holds one.
 * - Only web links (http, https) are read out: a stored link of any other kind, from an older
 *   row or another device, reads as none, so it never reaches a screen or the parent app.
 *
 * Pure: the screens and the server share it.
 */

import { webLinkOrNull } from '../../../../core/utils/web-link';

/** The teaching hours of a topic that names none. */
export const DEFAULT_TOPIC_HOURS = 2;

export interface TopicGoalsInput {
  readonly goals?: string | null;
  readonly driveUrl?: string | null;
  readonly videoUrl?: string | null;
  readonly driveLabel?: string | null;
  readonly publishToParent: boolean;
  readonly totalHours: number;
}

/** Of a topic row, what the metadata properties read. */
export interface TopicMetaSource {
  readonly learningGoals: string | null;
  readonly driveUrl?: string | null;
  readonly videoUrl?: string | null;
  readonly driveLabel?: string | null;
  readonly publishToParent?: number | null;
}

const isSet = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value.trim() !== '';

/** The text to store in `learning_goals`; the caller stores an empty result as NULL. */
export function encodeTopicGoals(input: TopicGoalsInput): string {
  const { goals, driveUrl, videoUrl, driveLabel, publishToParent, totalHours } = input;
  if (
    !isSet(driveUrl) &&
    !isSet(videoUrl) &&
    !isSet(driveLabel) &&
    publishToParent &&
    totalHours === DEFAULT_TOPIC_HOURS
  ) {
    return goals ?? '';
  }
  const meta: Record<string, unknown> = {};
  if (isSet(goals)) meta.goals = goals.trim();
  if (isSet(driveUrl)) meta.drive_url = driveUrl.trim();
  if (isSet(videoUrl)) meta.video_url = videoUrl.trim();
  if (isSet(driveLabel)) meta.drive_label = driveLabel.trim();
  meta.publish_to_parent = publishToParent;
  if (totalHours !== DEFAULT_TOPIC_HOURS) meta.total_hours = totalHours;
  return JSON.stringify(meta);
}

/** The metadata object of a column: empty for none, the goals alone for plain text. */
export function topicMetaOf(column: string | null | undefined): Readonly<Record<string, unknown>> {
  if (column === null || column === undefined || column === '') return {};
  const trimmed = column.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // Not JSON after all: plain goals text.
    }
  }
  return { goals: column };
}

const asText = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
};

/** The goals as the screens show them: the metadata's goals, the plain column, or none. */
export function displayGoals(topic: TopicMetaSource): string | null {
  const column = topic.learningGoals;
  if (column === null || column === '') return column;
  const meta = topicMetaOf(column);
  return 'goals' in meta ? asText(meta.goals) : null;
}

function effectiveLink(
  column: string | null | undefined,
  meta: Readonly<Record<string, unknown>>,
  key: string,
) {
  if (column !== null && column !== undefined && column !== '') return column;
  return asText(meta[key]);
}

export function effectiveDriveUrl(topic: TopicMetaSource): string | null {
  return webLinkOrNull(effectiveLink(topic.driveUrl, topicMetaOf(topic.learningGoals), 'drive_url'));
}

export function effectiveVideoUrl(topic: TopicMetaSource): string | null {
  return webLinkOrNull(effectiveLink(topic.videoUrl, topicMetaOf(topic.learningGoals), 'video_url'));
}

export function effectiveDriveLabel(topic: TopicMetaSource): string | null {
  return effectiveLink(topic.driveLabel, topicMetaOf(topic.learningGoals), 'drive_label');
}

/**
 * Whether parents may see the topic: the metadata's flag when it holds one (only the boolean
 * false withholds), else the column (non-zero publishes), else published.
 */
export function effectivePublishToParent(topic: TopicMetaSource): boolean {
  const meta = topicMetaOf(topic.learningGoals);
  if ('publish_to_parent' in meta) return meta.publish_to_parent !== false;
  const column = topic.publishToParent;
  if (column === null || column === undefined) return true;
  return column !== 0;
}

/** The topic's teaching hours, read leniently: whole numbers, numbers cut, integer texts; else 2. */
export function topicTotalHours(topic: TopicMetaSource): number {
  const value = topicMetaOf(topic.learningGoals).total_hours;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return DEFAULT_TOPIC_HOURS;
}

/** A topic's hours as the topic dialog saves them: rounded half away from zero, then 1 to 100. */
export function clampTopicHours(hours: number): number {
  if (!Number.isFinite(hours)) return DEFAULT_TOPIC_HOURS;
  const rounded = Math.sign(hours) * Math.round(Math.abs(hours));
  return Math.min(100, Math.max(1, rounded));
}
