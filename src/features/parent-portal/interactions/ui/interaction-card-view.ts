import { schoolWallClockOf } from '../../../../web/school-time';
import { allowedSteps, type InteractionStatus } from '../domain/interaction-steps';

/**
 * How the desk draws one interaction: its type label and colour, the status pill, the step
 * tracker and the buttons. Texts are locale keys under "interactionsDesk". A kind outside the four
 * reads as a document but walks the complaint's steps and offers no button; a status outside the
 * five reads as 0.
 */

export type KindKey = 'doc' | 'complaint' | 'homework' | 'question';

const KIND_KEYS: Record<number, KindKey> = { 1: 'doc', 2: 'complaint', 3: 'homework', 4: 'question' };

/** The key of the type label ("DOCUMENT" for any kind outside the four). */
export function kindKeyOf(kind: number): KindKey {
  return KIND_KEYS[kind] ?? 'doc';
}

export const KIND_COLOR: Record<KindKey, string> = {
  doc: 'teal',
  complaint: 'orange',
  homework: 'grape',
  question: 'blue',
};

function statusOf(status: number | null): InteractionStatus {
  return status === 1 || status === 2 || status === 3 || status === 4 ? status : 0;
}

const PILL_COLOR = ['yellow', 'blue', 'green', 'teal', 'red'] as const;

/** The card's status pill: its locale key under "pills" and its colour. */
export function statusPillOf(kind: number, status: number | null): { key: string; color: string } {
  const s = statusOf(status);
  const key =
    s === 0
      ? kind === 3
        ? 'submittedNew'
        : 'pendingReview'
      : s === 1
        ? 'processing'
        : s === 2
          ? kind === 3
            ? 'acknowledged'
            : kind === 1
              ? 'readyForStudent'
              : 'resolved'
          : s === 3
            ? 'delivered'
            : 'rejected';
  return { key, color: PILL_COLOR[s] };
}

/** Homework notes and questions are answered by the subject's teacher; without a subject nobody is. */
export function lacksSubject(kind: number, subjectId: string | null): boolean {
  return (kind === 3 || kind === 4) && (subjectId === null || subjectId.trim() === '');
}

const STEP_KEYS = {
  doc: ['submitted', 'processing', 'readyForStudent', 'delivered'],
  homework: ['submitted', 'reviewing', 'acknowledged'],
  question: ['asked', 'reviewing', 'answered'],
  complaint: ['submitted', 'underReview', 'resolved'],
} as const;

export type StepTone = 'done' | 'green' | 'purple' | 'amber' | 'grey';

export interface TrackerStep {
  /** Locale key under "steps", e.g. "readyForStudent" for "Ready for Student (2)". */
  readonly key: string;
  /** The position shown in the circle, 1 for the first step. */
  readonly position: number;
  readonly tone: StepTone;
  readonly current: boolean;
  /** The colour of the bar that leaves this step; null on the last one. */
  readonly bar: 'green' | 'grey' | null;
}

export type Tracker =
  { readonly rejected: true } | { readonly rejected: false; readonly steps: TrackerStep[] };

/**
 * The steps of a kind with the current one marked: the step whose number is the status, except
 * that past 2 the last step of a kind other than document requests stays current. Steps before it
 * are done; it is green at the last step of those kinds, purple at a document's "ready" step and
 * amber elsewhere, also at a document's "delivered" step. A rejected interaction has no tracker.
 */
export function trackerOf(kind: number, status: number | null): Tracker {
  const s = statusOf(status);
  if (s === 4) return { rejected: true };
  const family = kind === 1 ? 'doc' : kind === 3 ? 'homework' : kind === 4 ? 'question' : 'complaint';
  const keys = STEP_KEYS[family];
  const current = family === 'doc' ? s : Math.min(s, 2);
  const currentTone: StepTone =
    current === 2 && family !== 'doc' ? 'green' : current === 2 ? 'purple' : 'amber';
  return {
    rejected: false,
    steps: keys.map((key, index) => ({
      key,
      position: index + 1,
      tone: index < current ? 'done' : index === current ? currentTone : 'grey',
      current: index === current,
      bar: index === keys.length - 1 ? null : index < current ? 'green' : 'grey',
    })),
  };
}

export interface DeskAction {
  /** Locale key under "actions.<kind>". */
  readonly label: string;
  readonly to: InteractionStatus;
  /** Locale key under "notes.<kind>": the note sent, or prefilled in the dialog. */
  readonly note: string;
  /** The dialog that asks for the note, or null when the step is taken at once. */
  readonly prompt: { readonly title: string; readonly hint: string } | null;
  readonly color: string;
  readonly variant: 'filled' | 'light' | 'subtle';
  readonly icon: 'check' | 'check_circle' | 'chat' | null;
}

const TO_DONE: Record<KindKey, Pick<DeskAction, 'color' | 'icon'>> = {
  doc: { color: 'green', icon: 'check' },
  complaint: { color: 'green', icon: 'check' },
  homework: { color: 'grape', icon: 'check_circle' },
  question: { color: 'blue', icon: 'chat' },
};

/**
 * The buttons of a card, in the desk's order: the step to 1 and the delivery are taken at once with
 * their set note; the steps to 2 and to 4 ask for the note first. The steps are those the kind
 * allows from the status, which the server checks again.
 */
export function deskActionsOf(kind: number, status: number | null): DeskAction[] {
  const key = kindKeyOf(kind);
  const steps = allowedSteps(kind, statusOf(status));
  const order: InteractionStatus[] = [1, 2, 3, 4];
  return order
    .filter((to) => steps.includes(to))
    .map((to): DeskAction => {
      const base = { label: `${key}.${to}`, to, note: `${key}.${to}` };
      if (to === 1) return { ...base, prompt: null, color: 'blue', variant: 'light', icon: null };
      if (to === 3) return { ...base, prompt: null, color: 'teal', variant: 'light', icon: null };
      if (to === 2)
        return {
          ...base,
          prompt: { title: `${key}.2`, hint: `${key}.2` },
          variant: 'filled',
          ...TO_DONE[key],
        };
      return {
        ...base,
        prompt: { title: `${key}.4`, hint: 'reject' },
        color: 'red',
        variant: 'subtle',
        icon: null,
      };
    });
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "dd MMM yyyy, hh:mm a" in this browser's time; a text that is no ISO-8601 time stays as stored,
 * and so does a bare date, which names a calendar day rather than an instant.
 */
export function submittedAtText(createdAt: string): string {
  const text = createdAt.trim();
  if (!ISO_TIME.test(text) || DATE_ONLY.test(text)) return createdAt;
  const d = schoolWallClockOf(text);
  if (Number.isNaN(d.getTime())) return createdAt;
  const p = (n: number) => String(n).padStart(2, '0');
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${p(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${p(hour)}:${p(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
