/*
 * Lets the user choose how one student's ID card is printed and hands the choices to the print
 * preview as a document request. `initialIdCardChoices` supplies the opening values, the dialog
 * keeps the edits in state, and `idCardPreviewRequest` turns them into the query when the user
 * prints. The active session is fetched separately and may come late, so it fills the session and
 * validity texts only until the user edits either of them.
 */
import {
  Button,
  Checkbox,
  Divider,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { PrintPreview } from '../../../../core/widgets/use-print-preview';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import type { IdCardOrientation } from '../printing/student-id-card.pdf';

export interface IdCardStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
}

/**
 * The choices the dialog opens with: the session the school works in (as it names it) and the
 * last day of the year after its first year; this year's session and the end of next year while
 * it is not known yet.
 */
export function initialIdCardChoices(now: Date, session?: string | null) {
  // In 2026 with no session this gives "2026-2027" and "31-Dec-2027". A session "2024-25" keeps
  // its name and gives "31-Dec-2025", while a name without a four-digit year keeps its name and
  // takes the year from `now`.
  const year = now.getFullYear();
  // A blank name trims to an empty string and is treated like a missing one.
  const named = session?.trim() || null;
  const first = named?.match(/\d{4}/);
  // The rule matches `defaultValidUntil` in student-id-card.pdf.ts; changing one alone would make
  // the two disagree on the default validity.
  const lastYear = (first ? Number(first[0]) : year) + 1;
  return {
    orientation: 'horizontal' as IdCardOrientation,
    includeBack: true,
    session: named ?? `${year}-${year + 1}`,
    validUntil: `31-Dec-${lastYear}`,
  };
}

/**
 * Taken from the function's return type, so the cast on `orientation` there matters: without it
 * the field would widen to `string`.
 */
type Choices = ReturnType<typeof initialIdCardChoices>;

/** The card's document request, with the texts printed as typed less surrounding blanks. */
export function idCardPreviewRequest(student: IdCardStudent, choices: Choices) {
  // Trimming happens only here, so the inputs keep blanks while the user is typing. A text the
  // user has cleared is sent as an empty string, not replaced by its default.
  return {
    kind: 'student-id-card',
    query: {
      studentId: student.id,
      orientation: choices.orientation,
      back: choices.includeBack ? '1' : '0',
      session: choices.session.trim(),
      validUntil: choices.validUntil.trim(),
    },
    fileName: `IDCard_${student.admissionNumber}`,
  };
}

function OrientationTile(props: {
  icon: AppIconName;
  title: string;
  subtitle: string;
  selected: boolean;
  onSelect: () => void;
}) {
  // `aria-pressed` tells assistive technology which tile is chosen, which is otherwise shown only
  // by colour and border. The label replaces the tile's content as its accessible name, so the
  // subtitle is not part of it.
  return (
    <UnstyledButton onClick={props.onSelect} aria-pressed={props.selected} aria-label={props.title}>
      <Paper
        p="sm"
        radius="md"
        bg={props.selected ? 'var(--mantine-primary-color-light)' : 'var(--mantine-color-default-hover)'}
        style={{
          border: props.selected
            ? '2px solid var(--mantine-primary-color-filled)'
            : '1px solid var(--mantine-color-default-border)',
        }}
      >
        <Group gap="xs" wrap="nowrap">
          <AppIcon name={props.icon} size={22} />
          <Stack gap={0}>
            <Text fw={600} size="sm">
              {props.title}
            </Text>
            <Text size="xs" c="dimmed">
              {props.subtitle}
            </Text>
          </Stack>
        </Group>
      </Paper>
    </UnstyledButton>
  );
}

/**
 * Prints one student's identity card: the orientation, the session and validity texts and the
 * back, then the card in the print preview (which reports a card that could not be made).
 */
export function IdCardOptionsDialog(props: {
  student: IdCardStudent;
  preview: PrintPreview;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // The key is put together at run time and cannot be checked against the typed translation keys,
  // hence the casts.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`idCards.${key}` as never, options as never) as unknown as string;
  const trpc = useTRPC();
  // Null both while the query is loading and when there is no active session; the defaults from
  // the current date stand in either case.
  const active = useQuery(trpc.academic.getAcademicSession.queryOptions()).data?.activeSession ?? null;
  // The initializer runs on the first render only. A session already in the query cache is used at
  // once; one that arrives later comes in through the effect below.
  const [choices, setChoices] = useState(() => initialIdCardChoices(schoolNow(), active?.name));
  // A ref, since marking the texts as typed needs no new render and the effect must read the
  // latest value.
  const typed = useRef(false);
  // The session arrives after the dialog opens: it fills the two texts unless the user typed.
  useEffect(() => {
    if (active?.name && !typed.current) {
      const named = initialIdCardChoices(schoolNow(), active.name);
      // Only the two texts are replaced, so an orientation or back choice made while the session
      // was loading is kept.
      setChoices((c) => ({ ...c, session: named.session, validUntil: named.validUntil }));
    }
  }, [active?.name]);
  const set = (change: Partial<Choices>) => {
    // Tests for the key, not its value, so clearing a field counts as typing too. Editing one text
    // protects both, while changing the orientation or the back protects neither.
    if ('session' in change || 'validUntil' in change) typed.current = true;
    setChoices((c) => ({ ...c, ...change }));
  };
  // The request is built from the choices of this render, so asking the parent to close first does
  // not lose them.
  const print = () => {
    props.onClose();
    props.preview.open(idCardPreviewRequest(props.student, choices));
  };
  // `opened` is constantly true: the dialog goes away only when the parent stops rendering it in
  // answer to `onClose`, and mounting it again starts from fresh choices.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={460}
      radius="md"
      title={
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon variant="light" size="lg">
            <AppIcon name="badge" size={20} />
          </ThemeIcon>
          <Stack gap={0}>
            <Text fw={700}>{k('title')}</Text>
            <Text
              size="sm"
              c="dimmed"
            >{`${props.student.fullName} (Adm: ${props.student.admissionNumber})`}</Text>
          </Stack>
        </Group>
      }
    >
      <Stack gap="sm">
        <Divider />
        <Text size="sm" fw={600}>
          {k('format')}
        </Text>
        <SimpleGrid cols={2}>
          <OrientationTile
            icon="credit_card"
            title={k('horizontal')}
            subtitle={k('horizontalHint')}
            selected={choices.orientation === 'horizontal'}
            onSelect={() => set({ orientation: 'horizontal' })}
          />
          <OrientationTile
            icon="portrait"
            title={k('vertical')}
            subtitle={k('verticalHint')}
            selected={choices.orientation === 'vertical'}
            onSelect={() => set({ orientation: 'vertical' })}
          />
        </SimpleGrid>
        <SimpleGrid cols={2}>
          <TextInput
            label={k('session')}
            leftSection={<AppIcon name="calendar_month" size={16} />}
            value={choices.session}
            onChange={(e) => set({ session: e.currentTarget.value })}
          />
          <TextInput
            label={k('validUntil')}
            leftSection={<AppIcon name="event" size={16} />}
            value={choices.validUntil}
            onChange={(e) => set({ validUntil: e.currentTarget.value })}
          />
        </SimpleGrid>
        <Checkbox
          label={k('includeBack')}
          description={k('includeBackHint')}
          checked={choices.includeBack}
          onChange={(e) => set({ includeBack: e.currentTarget.checked })}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {k('cancel')}
          </Button>
          <Button leftSection={<AppIcon name="print" size={16} />} onClick={print}>
            {k('printPreview')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
