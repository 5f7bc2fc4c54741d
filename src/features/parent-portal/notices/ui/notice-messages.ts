import type { TFunction } from 'i18next';
import type { NoticeAudience } from '../domain/notice-title';

/** What a post answers about itself and about the sync after it. */
export interface PostAnswer {
  readonly forParents: boolean;
  readonly bareTitle: string;
  readonly sync: 'synced' | 'queued' | 'failed' | 'internal' | 'unchanged';
  readonly syncError: string | null;
}

export interface Note {
  readonly color: string;
  readonly message: string;
}

/**
 * The notes after a post: the post's own success first, then, apart, a sync that failed. The
 * parent app is said to have the notice only when a sync really delivered it, and a notice posted
 * before under the same id is said to be so, with the title it was stored under.
 */
export function postOutcomeMessage(t: TFunction, answer: PostAnswer, audience: NoticeAudience): Note[] {
  const notes: Note[] = [];
  if (answer.sync === 'unchanged')
    notes.push({ color: 'blue', message: t('noticesTab.alreadyPosted', { title: answer.bareTitle }) });
  else if (!answer.forParents)
    notes.push({ color: 'green', message: t('noticesTab.postedInternal', { audience }) });
  else if (answer.sync === 'synced') notes.push({ color: 'green', message: t('noticesTab.postedSynced') });
  else notes.push({ color: 'green', message: t('noticesTab.postedQueued') });
  if (answer.sync === 'failed')
    notes.push({ color: 'orange', message: t('noticesTab.syncFailed', { error: answer.syncError ?? '' }) });
  return notes;
}
