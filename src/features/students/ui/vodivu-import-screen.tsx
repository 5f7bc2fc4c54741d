/*
 * Gathers roster text from a chosen file, the paste box or the built-in sample, sends it with a
 * campus to an import mutation, and shows progress and then a summary. The file and the paste box
 * keep their text in separate state, and the `pasting` switch decides which one is sent. A run id
 * made in the browser joins the mutation to the progress query that polls beside it. Problems
 * found on the screen and failures of the mutation share one error state, while the summary is
 * drawn from the mutation's own data.
 */
import {
  Alert,
  Button,
  Card,
  Center,
  FileButton,
  Group,
  Loader,
  Paper,
  Progress,
  Select,
  Stack,
  Text,
  Textarea,
  Title,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AppPermission } from '../../../core/auth/app-permission';
import { decodeImportText } from '../../../core/utils/import-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';
import { errorSentence, useSession } from '../../auth/auth.ui';
import { useAdmissionText } from './admission-texts';

/**
 * One header and five rows, joined without a trailing line break. No value holds a comma, so each
 * row splits into the header's eight fields. Two of the balances are 0, so the sample covers
 * pupils with and without an opening balance.
 */
export const VODIVU_SAMPLE = [
  'roll_no,student_name,father_name,phone,cnic,class,section,opening_balance',
  '2001,Ayesha Khan,Imran Khan,0300-1234567,35202-1234567-1,Grade 5,A,2500',
  '2002,Bilal Ahmed,Naveed Ahmed,0301-2345678,35202-2345678-2,Grade 5,A,0',
  '2003,Fatima Noor,Tariq Noor,0302-3456789,35202-3456789-3,Grade 6,B,1200',
  '2004,Hamza Ali,Sajid Ali,0303-4567890,35202-4567890-4,Grade 6,A,0',
  '2005,Zainab Bibi,Karim Khan,0304-5678901,35202-5678901-5,Grade 7,A,3000',
].join('\n');

const SAMPLE_LABEL = 'Sample Vodivu Export Data';
/** A file of thousands of bad rows would otherwise fill the page with notes. */
const SHOWN_NOTES = 500;

/**
 * Brings students and their opening balances over from a Vodivu export: choose a CSV or text
 * file, or paste its text, pick the campus, and read what was imported. "Import Successful!" is
 * said only when something was imported.
 */
export function VodivuImportScreen() {
  const k = useAdmissionText('vodivu');
  const trpc = useTRPC();
  const session = useSession();
  // Without session data the role falls back to 'guest', so the permission check below still has a
  // role to work with.
  const role = session.data?.role ?? 'guest';
  const allowed = AppPermission.hasPermission(role, 'addStudents');
  // The campus list is requested only for a role that may add students; for others the query stays
  // idle.
  const campuses = useQuery({ ...trpc.students.listAdmissionCampuses.queryOptions(), enabled: allowed });
  const run = useMutation(trpc.students.importVodivu.mutationOptions());
  // Holds the id of the latest run. It is not cleared when a run ends, which is why the progress
  // query also asks whether the mutation is pending.
  const [runId, setRunId] = useState<string | null>(null);
  // While the import runs, its progress is read every half second.
  const progress = useQuery({
    ...trpc.students.getVodivuImportProgress.queryOptions({ runId: runId ?? '' }),
    enabled: run.isPending && runId !== null,
    refetchInterval: 500,
  });
  const [campusId, setCampusId] = useState<string | null>(null);
  const [source, setSource] = useState<string | null>(null);
  // Kept apart from the pasted text, so switching between file and paste loses neither.
  const [fileText, setFileText] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  const [pasting, setPasting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Preselects a campus once the list has arrived: the user's own if the session names one,
  // otherwise the first in the list. A campus already set is left alone, so a later refetch does
  // not undo the user's choice. With an empty list nothing is selected, and starting an import
  // then answers with the campus message.
  useEffect(() => {
    const first = campuses.data?.[0]?.id;
    if (!campusId && first) setCampusId(session.data?.user.campusId ?? first);
  }, [campuses.data, campusId, session.data]);

  // The early returns stand below all the hooks, because React needs the same hooks to run in the
  // same order on each render. Loading is tested before permission; otherwise the guest fallback
  // could show the denial while the session is still being fetched.
  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  if (!allowed) {
    return (
      <Center mih="50vh">
        <Text>{k('denied')}</Text>
      </Center>
    );
  }

  const chooseFile = async (file: File | null) => {
    if (!file) return;
    try {
      const decoded = decodeImportText(new Uint8Array(await file.arrayBuffer()));
      // Decoding answers with either a problem or the text. A problem returns before any other
      // state is touched, so the previously chosen file, its name and the last summary stay as
      // they were.
      if ('problem' in decoded) {
        setError(`${k('readFailed')}${decoded.problem}`);
        return;
      }
      setSource(file.name);
      setFileText(decoded.text);
      // Leaves paste mode, since `start` would otherwise send the paste box and not the file just
      // chosen.
      setPasting(false);
      setError(null);
      // Drops the last run's data, so its summary does not stand under a newly chosen file.
      run.reset();
    } catch (e) {
      setError(`${k('readFailed')}${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Puts the sample in both the paste box and the file text, so it is what gets sent whichever
  // mode the user switches to, until one of them is changed.
  const loadSample = () => {
    setPasting(true);
    setPasted(VODIVU_SAMPLE);
    setSource(SAMPLE_LABEL);
    setFileText(VODIVU_SAMPLE);
    setError(null);
    run.reset();
  };

  const start = () => {
    // Only the visible mode counts: with the paste box open and empty, a file chosen earlier is
    // not used and the "no text" message appears. Text made up of spaces or line breaks counts as
    // empty too.
    const text = pasting ? pasted : fileText;
    if (!text || text.trim() === '') {
      setError(k('noText'));
      return;
    }
    if (!campusId) {
      setError(k('noCampus'));
      return;
    }
    setError(null);
    run.reset();
    // The id is made here and not taken from the answer, because the answer comes only when the
    // import is over and polling has to begin before that. A fresh id for each start keeps the
    // progress of an earlier run out of this one.
    const id = crypto.randomUUID();
    setRunId(id);
    run.mutate(
      { campusId, csvText: text, runId: id },
      { onError: (e) => setError(`${k('importFailed')}${errorSentence(e, e.message)}`) },
    );
  };

  const result = run.data;
  // Progress counts only while the mutation is pending, so figures left in the query cache are
  // ignored afterwards. With 100 of 400 rows processed the bar below stands at 25; with no answer
  // yet, or a total of 0, it is drawn full and animated, which also avoids dividing by zero.
  const running = run.isPending ? progress.data : null;
  return (
    <Stack p="lg" gap="lg" maw={900} mx="auto">
      <Group justify="space-between">
        <Title order={2} size="h3">
          {k('title')}
        </Title>
        <Button variant="subtle" onClick={loadSample}>
          {k('loadSample')}
        </Button>
      </Group>
      <Card withBorder radius="md">
        <Text fw={700}>{k('introTitle')}</Text>
        <Text size="sm" c="dimmed">
          {k('intro')}
        </Text>
      </Card>
      <Select
        label={k('campus')}
        data={(campuses.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
        value={campusId}
        onChange={setCampusId}
        allowDeselect={false}
        maw={360}
      />
      <Stack gap="xs">
        <Text fw={700}>{k('step1')}</Text>
        <Group>
          <FileButton onChange={(f) => void chooseFile(f)} accept=".csv,.txt,text/csv,text/plain">
            {(props) => (
              <Button {...props} disabled={run.isPending}>
                {k('chooseFile')}
              </Button>
            )}
          </FileButton>
          <Button variant="light" onClick={() => setPasting((p) => !p)}>
            {pasting ? k('useFile') : k('pasteText')}
          </Button>
        </Group>
        {source && (
          <Group gap={6}>
            <AppIcon name="check_circle" size={16} color="#2E7D4F" />
            <Text size="sm">{source}</Text>
          </Group>
        )}
        {pasting && (
          <Textarea
            aria-label={k('pasteText')}
            minRows={8}
            autosize
            maxRows={16}
            placeholder={k('pasteHint')}
            value={pasted}
            onChange={(e) => setPasted(e.currentTarget.value)}
          />
        )}
      </Stack>
      {error && (
        <Alert color="red" icon={<AppIcon name="error_outline" size={18} />}>
          {error}
        </Alert>
      )}
      <Group>
        <Button onClick={start} loading={run.isPending} disabled={run.isPending}>
          {run.isPending ? k('importing') : k('start')}
        </Button>
      </Group>
      {run.isPending && (
        // The bar moves from the first answer about the run; until then, and while the checked rows
        // are written in one transaction (which answers no other question meanwhile), it runs on.
        <Stack gap={4}>
          <Progress
            value={running && running.total > 0 ? (100 * running.processed) / running.total : 100}
            animated={!running || running.total === 0 || running.processed === running.total}
            striped={!running || running.total === 0 || running.processed === running.total}
            aria-label={k('progress')}
          />
          {running && running.total > 0 && (
            <Text size="sm" c="dimmed">
              {k('progressText', {
                processed: running.processed.toLocaleString(),
                total: running.total.toLocaleString(),
                imported: running.imported.toLocaleString(),
              })}
            </Text>
          )}
        </Stack>
      )}
      {result && (
        <Stack gap="xs">
          <Title order={2} size="h4">
            {k('summary')}
          </Title>
          <Paper
            withBorder
            p="md"
            radius="md"
            bg={result.importedCount > 0 ? 'var(--mantine-color-green-0)' : 'var(--mantine-color-orange-0)'}
          >
            <Stack gap={4}>
              <Text fw={700}>{result.importedCount > 0 ? k('successful') : k('nothingImported')}</Text>
              <Text size="sm">{`${k('total')}${result.totalRows}`}</Text>
              <Text size="sm" fw={700} c="green">{`${k('created')}${result.importedCount}`}</Text>
              <Text size="sm">{`${k('skipped')}${result.skippedCount}`}</Text>
              {result.messages.length > 0 && (
                <Stack gap={2} mt="xs">
                  <Text size="sm" fw={600}>
                    {k('notes')}
                  </Text>
                  {result.messages.slice(0, SHOWN_NOTES).map((m, i) => (
                    // Two notes may read alike; their place in the list tells them apart.
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                    <Text key={i} size="sm" c="orange">{`  - ${m}`}</Text>
                  ))}
                  {result.messages.length > SHOWN_NOTES && (
                    <Text size="sm" c="orange">
                      {k('moreNotes', { count: result.messages.length - SHOWN_NOTES })}
                    </Text>
                  )}
                </Stack>
              )}
            </Stack>
          </Paper>
        </Stack>
      )}
    </Stack>
  );
}
