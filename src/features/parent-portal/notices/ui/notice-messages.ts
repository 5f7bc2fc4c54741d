import type { TFunction } from 'i18next';
import type { CloudDelivery } from '../../../cloud-sync/cloud-sync.entry';
import type { NoticeAudience } from '../domain/notice-title';

/** What a post answers about itself and about the sync after it. */
export interface PostAnswer {
  readonly forParents: boolean;
  readonly bareTitle: string;
  readonly sync: 'synced' | 'queued' | 'failed' | 'internal' | 'unchanged';
  readonly syncError: string | null;
}

/** The post's answer with its report as it stands once its run has ended. */
export type Told<A> = Omit<A, 'sync' | 'syncError'> & Pick<PostAnswer, 'sync' | 'syncError'>;

/**
 * A post's report once the run it started has ended, from what the server then told of the
 * notice's events: "synced" only when the backend took them all, "failed" with the sentence of a
 * sync that failed, "queued" as before otherwise.
 */
export function reportAfterDelivery<A extends PostAnswer>(answer: A, told: CloudDelivery): Told<A> {
  if (told.state !== 'ended') return answer;
  if (told.deliveryError !== null) return { ...answer, sync: 'failed', syncError: told.deliveryError };
  return told.sent ? { ...answer, sync: 'synced' } : answer;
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
