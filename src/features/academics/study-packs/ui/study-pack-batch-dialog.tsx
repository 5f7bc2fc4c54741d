/*
 * Runs a queue of topics through an AI drafting call one at a time and shows how each one ended.
 * Every topic starts as a waiting job; the run loop looks up an existing pack, pauses if a call
 * has already gone out, drafts, and patches that job's row. Two refs, one for cancelling and one
 * for the dialog still being mounted, are read between steps so that the loop can stop early.
 * Drafting the unit pack is a separate action that shares the chosen language and chapter file but
 * reports through its own status line.
 */
import {
  Button,
  CloseButton,
  FileButton,
  Group,
  Loader,
  Progress,
  SegmentedControl,
  Stack,
  Text,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { MAX_BATCH_FILE_BYTES } from '../api/study-packs.schemas';
import { type ChapterFile, readChapterFile } from './chapter-file';

/** The wait between two AI calls of one run. */
export const BATCH_PAUSE_MS = 12_000;

/**
 * A job goes from waiting to running and ends as done, skipped or failed; a topic found to have a
 * pack goes straight from waiting to skipped. The last three count as finished, while failed and
 * waiting are the two states a later run picks up again.
 */
type JobState = 'waiting' | 'running' | 'done' | 'skipped' | 'failed';
interface Job {
  readonly topicId: string;
  readonly label: string;
  readonly state: JobState;
  readonly message: string | null;
}

/**
 * Openings of error sentences that would meet every later topic too. They are compared with
 * startsWith, so a reworded message no longer ends the run unless its new opening is put here.
 */
const STOPPING = ['Google Gemini API key not configured', 'You have used all'];

/**
 * Drafts a pack for every topic of a unit that has none, one AI call after another with a pause
 * between them, and can draft the unit's master revision pack. Each result is stored at once as
 * a draft; a missing key or a used-up monthly limit ends the run.
 */
export function StudyPackBatchDialog(props: {
  readonly unit: { readonly id: string; readonly unitNumber: number; readonly title: string };
  readonly topics: readonly { readonly id: string; readonly topicNumber: number; readonly title: string }[];
  readonly onOpenUnitPack: (anchorTopicId: string) => void;
  /**
   * The flag is true once a batch run has begun or a unit pack has been drafted, so the caller can
   * tell whether packs may have changed.
   */
  readonly onClose: (started: boolean) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The first topic stands for the unit: it is the topic the unit pack is filed under. With no
  // topics it is null, which keeps the query below switched off and makes unitPack return at once.
  const anchor = props.topics[0]?.id ?? null;
  const frame = useQuery({
    ...trpc.studyPacks.openEditor.queryOptions({ topicId: anchor ?? '' }),
    enabled: anchor !== null,
  });
  const draftTopic = useMutation(trpc.studyPacks.draftTopicPack.mutationOptions());
  const draftUnit = useMutation(trpc.studyPacks.draftUnitPack.mutationOptions());
  // The list is built from the props once, on mount. Later changes to props.topics do not reach
  // it, so the rows stay stable during a run.
  const [jobs, setJobs] = useState<Job[]>(() =>
    props.topics.map((topic) => ({
      topicId: topic.id,
      label: `${topic.topicNumber}. ${topic.title}`,
      state: 'waiting',
      message: null,
    })),
  );
  const [lang, setLang] = useState<'en' | 'ur'>('en');
  const [file, setFile] = useState<ChapterFile | null>(null);
  const [running, setRunning] = useState(false);
  const [started, setStarted] = useState(false);
  const [unitBusy, setUnitBusy] = useState(false);
  const [unitStatus, setUnitStatus] = useState<string | null>(null);
  // A ref and not state, because the loop in run keeps the values of the render it started in and
  // would not see a state change made by a later click.
  const cancel = useRef(false);
  // Turns false on unmount. The loop then stops before its next call; a call already sent is not
  // aborted.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The default language arrives after the first render, so 'en' holds until then.
  useEffect(() => {
    if (frame.data) setLang(frame.data.defaultLang);
  }, [frame.data]);

  // Patches one row through the updater form, so each patch from the long-lived loop builds on the
  // latest list and not on the one it captured at the start.
  const update = (topicId: string, patch: Partial<Job>) =>
    setJobs((list) => list.map((job) => (job.topicId === topicId ? { ...job, ...patch } : job)));
  const fileInput = () => (file ? { name: file.name, mimeType: file.mimeType, base64: file.base64 } : null);

  // Works through the given jobs in order, reading only their topicId, so a job object with an
  // outdated state may be passed in. The language and file are those of the render that started
  // the run, which is why their controls are disabled while it lasts.
  const run = async (selected: readonly Job[]) => {
    setRunning(true);
    setStarted(true);
    cancel.current = false;
    // Makes the pause fall between calls and not before the first. With topics A (has a pack), B
    // and C, A is skipped, B is sent at once and C waits 12 seconds: two calls, one pause.
    let attempted = false;
    for (const job of selected) {
      if (cancel.current || !open.current) break;
      // A topic that already has a pack costs neither a call nor a pause.
      const existing = await queryClient
        .fetchQuery({ ...trpc.studyPacks.getActivePack.queryOptions({ topicId: job.topicId }), staleTime: 0 })
        .catch(() => null);
      // A failed lookup was turned into null above, so it falls through to the drafting call,
      // which can still answer 'skipped' itself.
      if (existing?.pack) {
        update(job.topicId, {
          state: 'skipped',
          message: t('studyPack.batch.skipped', { status: existing.pack.status.replaceAll('_', ' ') }),
        });
        continue;
      }
      if (attempted) await new Promise((resolve) => setTimeout(resolve, BATCH_PAUSE_MS));
      // Checked again because a cancel or an unmount may have come during the lookup or the pause.
      if (cancel.current || !open.current) break;
      update(job.topicId, { state: 'running' });
      try {
        const result = await draftTopic.mutateAsync({ topicId: job.topicId, lang, file: fileInput() });
        // The server skipped the topic. The continue also passes over `attempted = true`, so this
        // answer does not cause a pause by itself.
        if (result.outcome === 'skipped') {
          update(job.topicId, {
            state: 'skipped',
            message: t('studyPack.batch.skipped', { status: result.status.replaceAll('_', ' ') }),
          });
          continue;
        }
        update(job.topicId, {
          state: 'done',
          message:
            result.errors === 0
              ? t('studyPack.batch.saved')
              : t('studyPack.batch.savedWithErrors', { count: result.errors }),
        });
      } catch (failure) {
        const sentence = errorSentence(failure, String(failure));
        update(job.topicId, { state: 'failed', message: sentence });
        // Uses the same flag as the cancel button: this job stays failed, the loop breaks at its
        // next check, and the topics left stay waiting for a retry.
        if (STOPPING.some((start) => sentence.startsWith(start))) cancel.current = true;
      }
      // Reached after a failure as well as a success, so a failed call is also followed by the
      // pause.
      attempted = true;
    }
    if (open.current) setRunning(false);
  };

  const unitPack = async () => {
    if (!anchor) return;
    setUnitBusy(true);
    setUnitStatus(null);
    try {
      await draftUnit.mutateAsync({ unitId: props.unit.id, anchorTopicId: anchor, lang, file: fileInput() });
      setUnitStatus(t('studyPack.batch.unitDrafted'));
      // Set only after success. It also swaps the first-run button for the retry one, which still
      // covers all the waiting topics.
      setStarted(true);
    } catch (failure) {
      setUnitStatus(t('studyPack.batch.unitError', { error: errorSentence(failure, String(failure)) }));
    } finally {
      setUnitBusy(false);
    }
  };

  // Of five topics with two done, one skipped, one failed and one waiting, finished is 4, so the
  // bar stands at 80, and remaining holds the failed and the waiting one.
  const finished = jobs.filter((job) => ['done', 'skipped', 'failed'].includes(job.state)).length;
  const remaining = jobs.filter((job) => job.state === 'failed' || job.state === 'waiting');
  return (
    <Modal
      opened
      closeOnClickOutside={false}
      onClose={() => props.onClose(started)}
      title={t('studyPack.batch.title', { number: props.unit.unitNumber, title: props.unit.title })}
      size={640}
    >
      <Stack gap="sm">
        <Text size="sm">{t('studyPack.batch.intro')}</Text>
        <Group>
          <Text size="sm">{t('studyPack.batch.language')}</Text>
          <SegmentedControl
            disabled={running}
            value={lang}
            onChange={(value) => setLang(value as 'en' | 'ur')}
            data={[
              { value: 'en', label: t('studyPack.toolbar.english') },
              { value: 'ur', label: t('studyPack.toolbar.urdu') },
            ]}
          />
          {unitBusy ? (
            <Loader size="sm" />
          ) : (
            <Button
              variant="outline"
              leftSection={<AppIcon name="hub" size={16} />}
              disabled={running}
              onClick={() => void unitPack()}
            >
              {t('studyPack.batch.unitPack')}
            </Button>
          )}
          {started && <Text size="sm">{`${finished} / ${jobs.length}`}</Text>}
        </Group>
        <Group gap="xs">
          {file ? (
            <>
              <Text size="sm" fw={600} c="blue" truncate>
                {t('studyPack.batch.grounding', { name: file.name })}
              </Text>
              <CloseButton
                size="sm"
                disabled={running}
                aria-label={t('studyPack.generate.removeFile')}
                onClick={() => setFile(null)}
              />
            </>
          ) : (
            <>
              <Text size="sm" c="dimmed">
                {t('studyPack.batch.noFile')}
              </Text>
              <FileButton
                accept=".pdf,.png,.jpg,.jpeg"
                onChange={async (picked) => {
                  // Picking nothing leaves the state as it was.
                  if (!picked) return;
                  const read = await readChapterFile(picked, MAX_BATCH_FILE_BYTES);
                  if (!read) notifications.show({ message: t('studyPack.batch.tooLarge'), autoClose: 4000 });
                  else setFile(read);
                }}
              >
                {(fileProps) => (
                  <Button size="xs" variant="light" disabled={running} {...fileProps}>
                    {t('studyPack.batch.attach')}
                  </Button>
                )}
              </FileButton>
            </>
          )}
        </Group>
        {unitStatus && (
          <Group gap="xs">
            <Text size="sm" c={unitStatus.startsWith('Master Pack Error') ? 'red' : 'green'}>
              {unitStatus}
            </Text>
            {!unitStatus.startsWith('Master Pack Error') && anchor && (
              <Button size="xs" variant="subtle" onClick={() => props.onOpenUnitPack(anchor)}>
                {t('studyPack.batch.openUnitPack')}
              </Button>
            )}
          </Group>
        )}
        {started && <Progress value={jobs.length === 0 ? 100 : (finished / jobs.length) * 100} />}
        <Stack gap={4}>
          {jobs.map((job) => (
            <Group key={job.topicId} justify="space-between" wrap="nowrap" aria-label={job.label}>
              <Stack gap={0}>
                <Text size="sm">{`${{ waiting: '◷', running: '…', done: '✓', skipped: '⤼', failed: '✗' }[job.state]} ${job.label}`}</Text>
                {job.message && (
                  <Text size="xs" c={job.state === 'failed' ? 'red' : 'dimmed'} lineClamp={2}>
                    {job.message}
                  </Text>
                )}
              </Stack>
              {job.state === 'failed' && !running && (
                <Button
                  size="xs"
                  variant="subtle"
                  onClick={() => {
                    // Clears the old error before the lookup begins, so the row does not show it
                    // while the retry is under way.
                    update(job.topicId, { state: 'waiting', message: null });
                    void run([job]);
                  }}
                >
                  {t('studyPack.batch.retry')}
                </Button>
              )}
            </Group>
          ))}
        </Stack>
        <Group justify="flex-end">
          {running ? (
            <Button
              variant="default"
              onClick={() => {
                // Does not interrupt the call in flight: its result still reaches the row, and the
                // loop ends before the next one.
                cancel.current = true;
              }}
            >
              {t('studyPack.batch.cancelAfter')}
            </Button>
          ) : (
            <Button variant="default" onClick={() => props.onClose(started)}>
              {t('studyPack.close')}
            </Button>
          )}
          {!started && (
            <Button disabled={jobs.length === 0} onClick={() => void run(jobs)}>
              {t('studyPack.batch.run', { count: jobs.length })}
            </Button>
          )}
          {started && !running && remaining.length > 0 && (
            <Button onClick={() => void run(remaining)}>{t('studyPack.batch.retryRemaining')}</Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}
