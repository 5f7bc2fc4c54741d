/*
 * Runs a two-step import in which a syllabus is first parsed by the server and then ticked and
 * imported. The dialog holds the parsed syllabus in its state, and once that is set it renders the
 * preview in place of the input form. The preview keeps no copy: each tick sends a new syllabus up
 * through onChange and comes back as a prop. Import therefore sends exactly what is on screen, and
 * its failures travel back as a rejected promise that the preview turns into an alert.
 */
import { Alert, Button, Checkbox, Chip, Group, Stack, Tabs, Text, Textarea } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import type { ParsedSyllabus } from '../domain/syllabus-ai';

/**
 * This is 15,728,640 bytes, compared with the raw file size; the base64 text sent later is about a
 * third longer.
 */
const MAX_FILE_BYTES = 15 * 1024 * 1024;
/**
 * The same three values name the tabs and travel to the server as the kind of input, so a new mode
 * needs a tab, a panel and a branch in analyze.
 */
type Mode = 'prompt' | 'paste' | 'file';

/**
 * Encodes a file's bytes as base64 by way of a string with one character per byte, the form btoa
 * accepts, since it throws on characters above 255. An empty file gives an empty string.
 */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Each byte becomes a separate argument of fromCharCode, and engines limit how many a call may
  // take, so the bytes go in slices of 32,768. A file of 70,000 bytes takes three rounds of
  // 32,768, 32,768 and 4,464; subarray stops at the end by itself.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Asks the AI services to parse a syllabus from instructions, a pasted outline or an uploaded PDF
 * or image (the server checks the file's size and content), then shows the parsed units and topics
 * for review; only the ticked ones are imported, with their pending lesson plans when asked.
 */
export function AiSyllabusImportDialog(props: {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly className: string;
  /**
   * Awaited after a successful import and before onClose, so the caller can refresh its data while
   * the dialog is still open.
   */
  readonly onImported: () => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const parse = useMutation(trpc.syllabus.parseSyllabus.mutationOptions());
  const importSyllabus = useMutation(trpc.syllabus.importSyllabus.mutationOptions());
  // Each input has its own state, so switching tabs loses nothing; only the input of the current
  // mode is sent.
  const [mode, setMode] = useState<Mode>('prompt');
  // The initial text is built once, on mount; a later change of the subject or class props does
  // not rewrite what the user sees or has edited.
  const [prompt, setPrompt] = useState(
    `Create a comprehensive, standard curriculum for ${props.subjectName} for ${props.className} with 6-8 structured units and core topics.`,
  );
  const [paste, setPaste] = useState('');
  const [file, setFile] = useState<File | null>(null);
  // This choice goes out with the parse request. After that the preview's checkbox edits the flag
  // inside the parsed syllabus, and this state is no longer read.
  const [generatePlans, setGeneratePlans] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Null shows the input form and a value shows the preview. Nothing sets it back to null, so
  // leaving the preview means closing the dialog.
  const [parsed, setParsed] = useState<ParsedSyllabus | null>(null);

  // Sends the active input for parsing and stores the result, which switches the dialog to the
  // preview. On failure the form stays with its inputs intact, so the user can try again.
  const analyze = async () => {
    setError(null);
    try {
      // The file is encoded inside the try block, so a failed read shows up in the same alert as a
      // failed request. The inputs of the other modes go as null.
      const result = await parse.mutateAsync({
        subjectId: props.subjectId,
        mode,
        text: mode === 'prompt' ? prompt : mode === 'paste' ? paste : null,
        fileBase64: mode === 'file' && file ? await base64Of(file) : null,
        generateLessonPlans: generatePlans,
      });
      setParsed(result);
    } catch (e) {
      setError(errorSentence(e, t('syllabusAi.import.analyzeFailed')));
    }
  };
  // Refuses a file above the limit and leaves the current choice as it was; a file of exactly the
  // limit passes. Null, from a cancelled picker, clears the choice.
  const pick = (picked: File | null) => {
    if (picked && picked.size > MAX_FILE_BYTES) {
      setError(t('syllabusAi.import.tooLarge'));
      return;
    }
    setError(null);
    setFile(picked);
  };

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every render.
  if (parsed) {
    return (
      <SyllabusImportPreview
        syllabus={parsed}
        onChange={setParsed}
        importing={importSyllabus.isPending}
        onImport={async () => {
          // The whole syllabus is sent, with unticked units and topics still in it and marked by
          // their isSelected flags. There is no catch here: a rejection skips the notice and the
          // closing and reaches the preview's handler.
          const counts = await importSyllabus.mutateAsync({ subjectId: props.subjectId, syllabus: parsed });
          notifications.show({
            color: 'green',
            message:
              counts.lessonPlans > 0
                ? t('syllabusAi.import.importedWithPlans', {
                    units: counts.units,
                    topics: counts.topics,
                    plans: counts.lessonPlans,
                  })
                : t('syllabusAi.import.imported', { units: counts.units, topics: counts.topics }),
          });
          // The dialog closes only once the caller's refresh has finished.
          await props.onImported();
          props.onClose();
        }}
        onClose={props.onClose}
      />
    );
  }
  // Pairs of a chip label and the prompt it puts in place of the current text. The chips are never
  // shown as checked, so they act as buttons and can be used again after an edit. The label is
  // also the React key, so labels must differ.
  const templates = [
    [
      t('syllabusAi.import.templateBook'),
      `Create standard textbook units and topics for ${props.subjectName} for ${props.className} covering all core chapters and practical exercises.`,
    ],
    [
      t('syllabusAi.import.templateTerm1'),
      `Create Term 1 (First Half / Midterm) syllabus units and topics for ${props.subjectName} for ${props.className}.`,
    ],
    [
      t('syllabusAi.import.templateTerm2'),
      `Create Term 2 (Second Half / Finals) syllabus units and topics for ${props.subjectName} for ${props.className}.`,
    ],
  ] as const;
  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnClickOutside={false}
      title={t('syllabusAi.import.title')}
      size="lg"
    >
      <Stack gap="sm">
        <Text size="xs" c="dimmed" truncate>{`${props.subjectName} • ${props.className}`}</Text>
        <Tabs value={mode} onChange={(v) => v && setMode(v as Mode)}>
          <Tabs.List>
            <Tabs.Tab value="prompt">{t('syllabusAi.import.tabPrompt')}</Tabs.Tab>
            <Tabs.Tab value="paste">{t('syllabusAi.import.tabPaste')}</Tabs.Tab>
            <Tabs.Tab value="file">{t('syllabusAi.import.tabFile')}</Tabs.Tab>
          </Tabs.List>
          <Tabs.Panel value="prompt" pt="sm">
            <Textarea
              label={t('syllabusAi.import.promptLabel')}
              placeholder={t('syllabusAi.import.promptHint')}
              autosize
              maxRows={5}
              value={prompt}
              onChange={(e) => setPrompt(e.currentTarget.value)}
            />
            <Group gap="xs" mt="xs">
              {templates.map(([label, text]) => (
                <Chip key={label} checked={false} onChange={() => setPrompt(text)}>
                  {label}
                </Chip>
              ))}
            </Group>
          </Tabs.Panel>
          <Tabs.Panel value="paste" pt="sm">
            <Textarea
              label={t('syllabusAi.import.pasteLabel')}
              placeholder={t('syllabusAi.import.pasteHint')}
              autosize
              maxRows={8}
              value={paste}
              onChange={(e) => setPaste(e.currentTarget.value)}
            />
          </Tabs.Panel>
          <Tabs.Panel value="file" pt="sm">
            {file ? (
              <Group justify="space-between">
                <div>
                  <Text fw={600} truncate>
                    {file.name || t('syllabusAi.import.selectedFile')}
                  </Text>
                  <Text size="xs" c="dimmed">
                    {t('syllabusAi.import.ready')}
                  </Text>
                </div>
                <Button variant="subtle" onClick={() => setFile(null)}>
                  {t('syllabusAi.import.remove')}
                </Button>
              </Group>
            ) : (
              <Stack gap="xs" align="center">
                <Button component="label" variant="light">
                  {t('syllabusAi.import.pick')}
                  <input
                    type="file"
                    hidden
                    accept="application/pdf,image/png,image/jpeg"
                    aria-label={t('syllabusAi.import.fileLabel')}
                    onChange={(e) => pick(e.currentTarget.files?.[0] ?? null)}
                  />
                </Button>
                <Text size="xs" c="dimmed">
                  {t('syllabusAi.import.pickHint')}
                </Text>
              </Stack>
            )}
          </Tabs.Panel>
        </Tabs>
        <Checkbox
          checked={generatePlans}
          onChange={(e) => setGeneratePlans(e.currentTarget.checked)}
          label={t('syllabusAi.import.plans')}
          description={t('syllabusAi.import.plansHint')}
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose} disabled={parse.isPending}>
            {t('syllabusAi.import.cancel')}
          </Button>
          <Button onClick={() => void analyze()} loading={parse.isPending}>
            {t('syllabusAi.import.analyze')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The review of a parsed syllabus: units and topics to tick, then the import of the ticked ones. */
export function SyllabusImportPreview(props: {
  readonly syllabus: ParsedSyllabus;
  /**
   * Receives a complete new syllabus, never a partial change; the parent must pass it back as the
   * syllabus prop for a tick to show.
   */
  readonly onChange: (syllabus: ParsedSyllabus) => void;
  readonly importing: boolean;
  /**
   * Must reject when the import fails, since that rejection is the only source of the alert here.
   */
  readonly onImport: () => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const s = props.syllabus;
  const [error, setError] = useState<string | null>(null);
  // Only ticked units count towards the button's label and its enabled state; one ticked unit is
  // enough, even with no topic ticked.
  const units = s.units.filter((u) => u.isSelected);
  // Topics count only under a ticked unit. With one ticked unit holding 2 ticked topics of 3, and
  // an unticked unit holding 4 ticked ones, this gives 2 while the total below gives 7. Inside the
  // callback t is a topic and hides the translator.
  const topics = units.reduce((n, u) => n + u.topics.filter((t) => t.isSelected).length, 0);
  const all = s.units.reduce((n, u) => n + u.topics.length, 0);
  // Changes the unit's flag alone. Its topics keep theirs while their checkboxes are disabled, so
  // ticking the unit again restores the earlier selection.
  const setUnit = (index: number, isSelected: boolean) =>
    props.onChange({ ...s, units: s.units.map((u, i) => (i === index ? { ...u, isSelected } : u)) });
  // Both indexes are positions in the unfiltered lists, not unit or topic numbers. The path to the
  // changed topic is copied and the other units and topics are reused, so the state is never
  // mutated.
  const setTopic = (ui: number, ti: number, isSelected: boolean) =>
    props.onChange({
      ...s,
      units: s.units.map((u, i) =>
        i === ui ? { ...u, topics: u.topics.map((t, j) => (j === ti ? { ...t, isSelected } : t)) } : u,
      ),
    });
  // Unlike the tick of a single unit, this sets the units and their topics alike, so it overwrites
  // any selection made topic by topic.
  const everything = (isSelected: boolean) =>
    props.onChange({
      ...s,
      units: s.units.map((u) => ({ ...u, isSelected, topics: u.topics.map((t) => ({ ...t, isSelected })) })),
    });
  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnClickOutside={false}
      title={t('syllabusAi.preview.title')}
      size="lg"
    >
      <Stack gap="sm">
        <Group justify="space-between">
          <Text fw={600}>{t('syllabusAi.preview.extracted', { units: s.units.length, topics: all })}</Text>
          <Group gap="xs">
            <Button size="xs" variant="subtle" onClick={() => everything(true)}>
              {t('syllabusAi.preview.selectAll')}
            </Button>
            <Button size="xs" variant="subtle" onClick={() => everything(false)}>
              {t('syllabusAi.preview.deselectAll')}
            </Button>
          </Group>
        </Group>
        <Text size="xs" c="dimmed">
          {t('syllabusAi.preview.hint')}
        </Text>
        {s.units.map((unit, ui) => (
          <Stack key={`${unit.unitNumber}-${unit.title}`} gap={4}>
            <Checkbox
              checked={unit.isSelected}
              onChange={(e) => setUnit(ui, e.currentTarget.checked)}
              label={t('syllabusAi.preview.unit', { number: unit.unitNumber, title: unit.title })}
              description={t('syllabusAi.preview.unitInfo', {
                topics: unit.topics.length,
                hours: unit.estimatedHours,
              })}
            />
            {unit.topics.map((topic, ti) => (
              <Checkbox
                key={`${topic.topicNumber}-${topic.title}`}
                ml="xl"
                disabled={!unit.isSelected}
                checked={topic.isSelected}
                onChange={(e) => setTopic(ui, ti, e.currentTarget.checked)}
                label={`${topic.topicNumber}. ${topic.title}`}
              />
            ))}
          </Stack>
        ))}
        <Checkbox
          checked={s.generateLessonPlans}
          onChange={(e) => props.onChange({ ...s, generateLessonPlans: e.currentTarget.checked })}
          label={t('syllabusAi.preview.plans')}
          description={t('syllabusAi.preview.plansHint')}
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('syllabusAi.import.cancel')}
          </Button>
          <Button
            loading={props.importing}
            disabled={units.length === 0}
            onClick={() =>
              void props
                .onImport()
                .catch((e: unknown) => setError(errorSentence(e, t('syllabusAi.preview.importFailed'))))
            }
          >
            {s.generateLessonPlans
              ? t('syllabusAi.preview.importWithPlans', { units: units.length })
              : t('syllabusAi.preview.importUnits', { units: units.length, topics })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
