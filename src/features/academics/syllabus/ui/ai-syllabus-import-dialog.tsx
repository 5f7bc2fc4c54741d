import { Alert, Button, Checkbox, Chip, Group, Modal, Stack, Tabs, Text, Textarea } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import type { ParsedSyllabus } from '../domain/syllabus-ai';

export const FILE_TOO_LARGE_MESSAGE = 'File is larger than 15 MB. Please select a smaller document.';
const MAX_FILE_BYTES = 15 * 1024 * 1024;
type Mode = 'prompt' | 'paste' | 'file';

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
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
  readonly onImported: () => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const trpc = useTRPC();
  const parse = useMutation(trpc.syllabus.parseSyllabus.mutationOptions());
  const importSyllabus = useMutation(trpc.syllabus.importSyllabus.mutationOptions());
  const [mode, setMode] = useState<Mode>('prompt');
  const [prompt, setPrompt] = useState(
    `Create a comprehensive, standard curriculum for ${props.subjectName} for ${props.className} with 6-8 structured units and core topics.`,
  );
  const [paste, setPaste] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [generatePlans, setGeneratePlans] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [parsed, setParsed] = useState<ParsedSyllabus | null>(null);

  const analyze = async () => {
    setError(null);
    try {
      const result = await parse.mutateAsync({
        subjectId: props.subjectId,
        mode,
        text: mode === 'prompt' ? prompt : mode === 'paste' ? paste : null,
        fileBase64: mode === 'file' && file ? await base64Of(file) : null,
        generateLessonPlans: generatePlans,
      });
      setParsed(result);
    } catch (e) {
      setError(errorSentence(e, 'The syllabus could not be analysed.'));
    }
  };
  const pick = (picked: File | null) => {
    if (picked && picked.size > MAX_FILE_BYTES) {
      setError(FILE_TOO_LARGE_MESSAGE);
      return;
    }
    setError(null);
    setFile(picked);
  };

  if (parsed) {
    return (
      <SyllabusImportPreview
        syllabus={parsed}
        onChange={setParsed}
        importing={importSyllabus.isPending}
        onImport={async () => {
          const counts = await importSyllabus.mutateAsync({ subjectId: props.subjectId, syllabus: parsed });
          notifications.show({
            color: 'green',
            message: `Successfully imported ${counts.units} units, ${counts.topics} topics${counts.lessonPlans > 0 ? `, and ${counts.lessonPlans} lesson plans` : ''}.`,
          });
          await props.onImported();
          props.onClose();
        }}
        onClose={props.onClose}
      />
    );
  }
  const templates = [
    [
      'Complete Book',
      `Create standard textbook units and topics for ${props.subjectName} for ${props.className} covering all core chapters and practical exercises.`,
    ],
    [
      'Term 1 (Midterm)',
      `Create Term 1 (First Half / Midterm) syllabus units and topics for ${props.subjectName} for ${props.className}.`,
    ],
    [
      'Term 2 (Finals)',
      `Create Term 2 (Second Half / Finals) syllabus units and topics for ${props.subjectName} for ${props.className}.`,
    ],
  ] as const;
  return (
    <Modal opened onClose={props.onClose} closeOnClickOutside={false} title="AI Syllabus Generator" size="lg">
      <Stack gap="sm">
        <Text size="xs" c="dimmed" truncate>{`${props.subjectName} • ${props.className}`}</Text>
        <Tabs value={mode} onChange={(v) => v && setMode(v as Mode)}>
          <Tabs.List>
            <Tabs.Tab value="prompt">AI Generator</Tabs.Tab>
            <Tabs.Tab value="paste">Paste Outline</Tabs.Tab>
            <Tabs.Tab value="file">Upload Document</Tabs.Tab>
          </Tabs.List>
          <Tabs.Panel value="prompt" pt="sm">
            <Textarea
              label="Curriculum Requirements / Prompt:"
              placeholder="Describe what units, topics, and competencies you want Gemini AI to generate..."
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
              label="Paste Table of Contents or Syllabus Text:"
              placeholder="Paste course outline, chapter list, textbook index, or syllabus circular here..."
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
                    {file.name || 'Selected File'}
                  </Text>
                  <Text size="xs" c="dimmed">
                    Ready for AI analysis
                  </Text>
                </div>
                <Button variant="subtle" onClick={() => setFile(null)}>
                  Remove
                </Button>
              </Group>
            ) : (
              <Stack gap="xs" align="center">
                <Button component="label" variant="light">
                  Pick PDF Document or Image / Photo
                  <input
                    type="file"
                    hidden
                    accept="application/pdf,image/png,image/jpeg"
                    aria-label="Syllabus document"
                    onChange={(e) => pick(e.currentTarget.files?.[0] ?? null)}
                  />
                </Button>
                <Text size="xs" c="dimmed">
                  Upload a curriculum PDF or take a photo of the syllabus or contents page.
                </Text>
              </Stack>
            )}
          </Tabs.Panel>
        </Tabs>
        <Checkbox
          checked={generatePlans}
          onChange={(e) => setGeneratePlans(e.currentTarget.checked)}
          label="Auto-generate Pedagogical Lesson Plans"
          description="Creates ready-to-teach lesson plans (objectives, activities, aids, homework) for every topic"
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose} disabled={parse.isPending}>
            Cancel
          </Button>
          <Button onClick={() => void analyze()} loading={parse.isPending}>
            Analyze &amp; Generate with AI
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The review of a parsed syllabus: units and topics to tick, then the import of the ticked ones. */
export function SyllabusImportPreview(props: {
  readonly syllabus: ParsedSyllabus;
  readonly onChange: (syllabus: ParsedSyllabus) => void;
  readonly importing: boolean;
  readonly onImport: () => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const s = props.syllabus;
  const [error, setError] = useState<string | null>(null);
  const units = s.units.filter((u) => u.isSelected);
  const topics = units.reduce((n, u) => n + u.topics.filter((t) => t.isSelected).length, 0);
  const all = s.units.reduce((n, u) => n + u.topics.length, 0);
  const setUnit = (index: number, isSelected: boolean) =>
    props.onChange({ ...s, units: s.units.map((u, i) => (i === index ? { ...u, isSelected } : u)) });
  const setTopic = (ui: number, ti: number, isSelected: boolean) =>
    props.onChange({
      ...s,
      units: s.units.map((u, i) =>
        i === ui ? { ...u, topics: u.topics.map((t, j) => (j === ti ? { ...t, isSelected } : t)) } : u,
      ),
    });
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
      title="Review Parsed Syllabus"
      size="lg"
    >
      <Stack gap="sm">
        <Group justify="space-between">
          <Text fw={600}>{`AI Extracted ${s.units.length} Units & ${all} Topics`}</Text>
          <Group gap="xs">
            <Button size="xs" variant="subtle" onClick={() => everything(true)}>
              Select All
            </Button>
            <Button size="xs" variant="subtle" onClick={() => everything(false)}>
              Deselect All
            </Button>
          </Group>
        </Group>
        <Text size="xs" c="dimmed">
          Review and adjust items before importing to your syllabus plan.
        </Text>
        {s.units.map((unit, ui) => (
          <Stack key={`${unit.unitNumber}-${unit.title}`} gap={4}>
            <Checkbox
              checked={unit.isSelected}
              onChange={(e) => setUnit(ui, e.currentTarget.checked)}
              label={`Unit ${unit.unitNumber}: ${unit.title}`}
              description={`${unit.topics.length} topics • Est. ${unit.estimatedHours} hours`}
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
          label="Auto-generate Lesson Plans"
          description="Creates ready-to-teach draft lesson plans for all topics"
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button
            loading={props.importing}
            disabled={units.length === 0}
            onClick={() =>
              void props
                .onImport()
                .catch((e: unknown) => setError(errorSentence(e, 'The syllabus could not be imported.')))
            }
          >
            {s.generateLessonPlans
              ? `Import ${units.length} Units + Lesson Plans`
              : `Import ${units.length} Units (${topics} Topics)`}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
