/*
 * Provides the hub's two forms, its offline message and the run that sends a class's PDF slips.
 * The forms copy their starting values into local state, let the user edit them as plain text and
 * hand them back through onSave; they don't call the server themselves. A shared hook runs that
 * save and decides whether the form closes. The run works differently: it starts when it is
 * mounted, calls the server itself student by student and keeps its progress on screen until it
 * has finished or was cancelled.
 */
import {
  Alert,
  Button,
  Chip,
  Group,
  Progress,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPCClient } from '../../../../web/trpc';
import type { DailyStudentSummary } from '../domain/daily-hub-data';
import { itemsOfText, testsOfText } from './hub-student-filter';

/** Runs a save; the dialog closes only when it went through, else it keeps the input and says why. */
function useSave(onSaved: () => void) {
  const { t } = useTranslation();
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Does not reject when the save fails, which is why the buttons can drop its promise. The work
  // passed in must reject on failure: if it swallowed the error, the dialog would close and the
  // typed text would be lost.
  const run = async (work: () => Promise<unknown>) => {
    setSaving(true);
    setError(null);
    try {
      await work();
      onSaved();
    } catch (failure) {
      setError(errorSentence(failure, t('dailyHub.saveFailed')));
    } finally {
      // Cleared after success and failure alike, so the button works again for a second try.
      setSaving(false);
    }
  };
  return { error, saving, run };
}

/**
 * Edits the class notice and tomorrow's tests together; one save sends both. A notice left blank
 * or holding only spaces goes out as null, not as empty text.
 */
export function ClassNoticeDialog(props: {
  readonly notice: string | null;
  readonly tests: readonly string[];
  readonly onSave: (notice: string | null, tests: string[]) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // The props are read only when the dialog is mounted. A new reading of the day while it is open
  // therefore doesn't overwrite what the user is typing.
  const [notice, setNotice] = useState(props.notice ?? '');
  // The list is edited as text with one test per line, and testsOfText makes a list of it again on
  // saving.
  const [tests, setTests] = useState(props.tests.join('\n'));
  const save = useSave(props.onClose);
  return (
    <Modal opened onClose={props.onClose} title={t('dailyHub.noticeTitle')}>
      <Stack>
        <Textarea
          label="Class Notice / Circular (تمام کلاس کے لیے نوٹس):"
          placeholder="e.g. School closes at 12:30 PM this Friday."
          minRows={2}
          autosize
          value={notice}
          onChange={(e) => setNotice(e.currentTarget.value)}
        />
        <Textarea
          label="Tomorrow's Tests / Quizzes (کل کے شیڈول شدہ ٹیسٹ):"
          placeholder={'One per line:\ne.g. Math Test on Tables of 7\nEnglish Oral Quiz Unit 4'}
          minRows={3}
          autosize
          value={tests}
          onChange={(e) => setTests(e.currentTarget.value)}
        />
        {save.error && (
          <Alert color="red" role="alert">
            {save.error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('dailyHub.cancel')}
          </Button>
          <Button
            loading={save.saving}
            onClick={() => void save.run(() => props.onSave(notice.trim() || null, testsOfText(tests)))}
          >
            {t('dailyHub.saveCircular')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Edits one student's note for the day: conduct, remark and things to bring. All three go out in
 * each save, changed or not.
 */
export function StudentNoteDialog(props: {
  readonly summary: DailyStudentSummary;
  readonly onSave: (tag: string, remark: string | null, items: string[]) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const { summary } = props;
  // Clicking a chosen Merit or Demerit chip again falls back to Normal, while clicking Normal
  // keeps it, so the chips can't leave the tag empty.
  const [tag, setTag] = useState(summary.behaviorTag);
  const [remark, setRemark] = useState(summary.teacherRemark ?? '');
  // Shown as one line, so "Geometry Box" and "Drawing Pad" appear as "Geometry Box, Drawing Pad";
  // itemsOfText turns the line into a list again on saving.
  const [items, setItems] = useState(summary.itemsToBring.join(', '));
  const save = useSave(props.onClose);
  return (
    <Modal opened onClose={props.onClose} title={`Daily Note: ${summary.student.fullName}`}>
      <Stack>
        <Text size="sm" fw={600}>
          Conduct / Behavior Rating:
        </Text>
        <Group gap="xs">
          <Chip checked={tag === 'Merit'} color="yellow" onChange={(on) => setTag(on ? 'Merit' : 'Normal')}>
            ⭐ Merit (ستائش)
          </Chip>
          <Chip checked={tag === 'Normal'} onChange={() => setTag('Normal')}>
            Normal (معمول)
          </Chip>
          <Chip
            checked={tag === 'Demerit'}
            color="orange"
            onChange={(on) => setTag(on ? 'Demerit' : 'Normal')}
          >
            ⚠️ Demerit (توجہ طلب)
          </Chip>
        </Group>
        <Textarea
          label="Teacher Remark (استاد کی رائے):"
          placeholder="e.g. Completed all work, very attentive in class."
          minRows={3}
          autosize
          value={remark}
          onChange={(e) => setRemark(e.currentTarget.value)}
        />
        <TextInput
          label="Items to Bring Tomorrow (ضروری سامان):"
          placeholder="e.g. Geometry Box, Drawing Pad (comma separated)"
          value={items}
          onChange={(e) => setItems(e.currentTarget.value)}
        />
        {save.error && (
          <Alert color="red" role="alert">
            {save.error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('dailyHub.cancel')}
          </Button>
          <Button
            loading={save.saving}
            onClick={() => void save.run(() => props.onSave(tag, remark.trim() || null, itemsOfText(items)))}
          >
            {t('dailyHub.saveNote')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Only shows the address and passes the clicks on; the new health check is up to the caller's
 * onRetry.
 */
export function GatewayOfflineDialog(props: {
  readonly address: string;
  readonly onRetry: () => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal opened onClose={props.onClose} title={t('dailyHub.gatewayOffline')}>
      <Stack>
        <Group gap="xs" wrap="nowrap" align="start">
          <AppIcon name="warning" size={24} color="var(--mantine-color-orange-6)" />
          <Text size="sm">{t('dailyHub.gatewayOfflineText', { address: props.address })}</Text>
        </Group>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('dailyHub.close')}
          </Button>
          <Button onClick={props.onRetry}>{t('dailyHub.retryConnection')}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** Pause after each gateway submission, so the gateway's queue is not flooded. */
export const GATEWAY_PACE_MS = 350;

/**
 * The part that is the same for each slip of a run; the student id is added call by call.
 */
export interface ClassRunTarget {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly date: string;
}

/**
 * The class run: one slip at a time to the gateway, a pause after each submission, a student
 * without a phone counted as failed without a pause. Cancel stops it after the student in hand.
 */
export function ClassPdfRunDialog(props: {
  readonly students: readonly DailyStudentSummary[];
  readonly target: ClassRunTarget;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const n = props.students.length;
  const [status, setStatus] = useState(t('dailyHub.runStarting'));
  const [index, setIndex] = useState(0);
  const [counts, setCounts] = useState({ queued: 0, failed: 0 });
  const [finished, setFinished] = useState(false);
  // Refs, not state: the loop below lives in one closure and would go on seeing the state values
  // of the render that started it.
  const cancelled = useRef(false);
  const shown = useRef(true);
  // React's strict mode runs an effect twice on mount in development. This flag keeps the second
  // pass from starting another loop, which would send slips twice.
  const started = useRef(false);

  useEffect(() => {
    // Has to come before the check on started: in strict mode the cleanup has just set it to
    // false, and the loop already running would stop after its first student.
    shown.current = true;
    if (started.current) return;
    started.current = true;
    void (async () => {
      // The loop counts in its own variables, because the counts state it can see stays at zero;
      // the state gets copies for display only.
      let queued = 0;
      let failed = 0;
      // The flags are read before each student, so a cancel lets the slip in hand and its pause
      // finish first.
      for (let i = 0; i < n && !cancelled.current && shown.current; i++) {
        const summary = props.students[i]!;
        setIndex(i);
        setStatus(`Generating & queuing PDF (${i + 1}/${n}): ${summary.student.fullName}...`);
        if (!summary.guardianPhone?.trim()) {
          failed++;
          setCounts({ queued, failed });
          continue;
        }
        try {
          const answer = await client.dailyHub.sendSlipToGateway.mutate({
            ...props.target,
            studentId: summary.student.id,
          });
          // Whatever is not queued counts as failed, including a phone that the server finds
          // missing.
          if (answer.outcome === 'queued') queued++;
          else failed++;
        } catch {
          // One student's failure is counted and the run goes on with the next.
          failed++;
        }
        setCounts({ queued, failed });
        // The pause follows failed calls too. For 40 students with phones the pauses alone add up
        // to 40 × 350 ms, or 14 seconds.
        await new Promise((resolve) => setTimeout(resolve, GATEWAY_PACE_MS));
      }
      if (!shown.current) return;
      setFinished(true);
      // The two numbers cover the students handled so far. In a full run of 30 with two missing
      // phones and one rejected slip, it reports 27 queued and 3 failed.
      setStatus(
        cancelled.current
          ? `Dispatch cancelled. Queued: ${queued}, Failed/No Phone: ${failed}`
          : `Completed! ${queued} student PDF slips queued to WhatsApp Gateway (${failed} failed/no phone).`,
      );
    })();
    return () => {
      shown.current = false;
    };
  }, [client, n, props.students, props.target]);

  // Escape, an outside click and the close button are all turned off, so the run can't be
  // dismissed by accident halfway; the way out is Cancel, then Close. The bar counts the student
  // in hand: the third of 12 shows 25 percent. An empty list shows 100, which avoids dividing by
  // zero.
  return (
    <Modal
      opened
      onClose={() => {}}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      title={t('dailyHub.runTitle')}
    >
      <Stack>
        <Progress
          value={finished || n === 0 ? 100 : ((index + 1) / n) * 100}
          aria-label={t('dailyHub.runTitle')}
        />
        <Text size="sm" role="status">
          {status}
        </Text>
        <SimpleGrid cols={3}>
          <Figure label="Total Students" value={n} />
          <Figure label="Queued / Sent" value={counts.queued} colour="green" />
          <Figure label="Failed / No Phone" value={counts.failed} colour="red" />
        </SimpleGrid>
        <Group justify="flex-end">
          {finished ? (
            <Button onClick={props.onClose}>{t('dailyHub.close')}</Button>
          ) : (
            <Button color="red" variant="light" onClick={() => (cancelled.current = true)}>
              {t('dailyHub.cancelDispatch')}
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * One number above its caption; without a colour the number keeps the default text colour.
 */
function Figure(props: { readonly label: string; readonly value: number; readonly colour?: string }) {
  return (
    <Stack gap={0} align="center">
      <Text fw={700} c={props.colour}>
        {props.value}
      </Text>
      <Text size="xs" c="dimmed">
        {props.label}
      </Text>
    </Stack>
  );
}
