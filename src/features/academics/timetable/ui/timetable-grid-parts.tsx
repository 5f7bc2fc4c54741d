/*
 * Stateless pieces from which timetable grids are drawn: a toolbar, the contents of header, break,
 * lesson and free cells, and a modal that asks for one entry before printing. The chosen day, the
 * entries to pick from and a lesson's texts come in as props, and taps go back out through
 * callbacks. Nothing here changes on its own, so the caller has to store the new day or clear the
 * options before the screen follows a tap.
 */
import {
  Badge,
  Box,
  Button,
  Chip,
  Group,
  ScrollArea,
  Stack,
  Text,
  UnstyledButton,
  useComputedColorScheme,
} from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { ReaderContext } from '../../../../core/widgets/reader-context';
import { GRID_DAYS, type GridDay } from '../domain/timetable-grid';
import { subjectColour } from './timetable-types';

/** The day chips and the print button over both grids. */
export function GridToolbar(props: {
  readonly day: GridDay;
  /**
   * Chip.Group hands back a plain string; the cast to GridDay holds because the chips take their
   * values from GRID_DAYS.
   */
  readonly onDay: (day: GridDay) => void;
  readonly onExport: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Group justify="space-between" wrap="nowrap" gap="sm">
      <ScrollArea type="never">
        <Chip.Group multiple={false} value={props.day} onChange={(value) => props.onDay(value as GridDay)}>
          <Group gap={6} wrap="nowrap">
            {GRID_DAYS.map((day) => (
              <Chip key={day} value={day} size="sm">
                {t(`timetable.days.${day}`)}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
      </ScrollArea>
      <Button variant="light" onClick={props.onExport}>
        {t('timetable.grid.export')}
      </Button>
    </Group>
  );
}

/** A header cell of a period or the break: its name over its times. */
export function PeriodHeader(props: {
  readonly label: string;
  readonly times: string;
  /**
   * Affects only the label's colour; left out, the label keeps the default text colour.
   */
  readonly isBreak?: boolean;
}) {
  return (
    <Stack gap={0} align="center">
      <Text size="sm" fw={700} c={props.isBreak ? 'orange' : undefined}>
        {props.label}
      </Text>
      <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
        {props.times}
      </Text>
    </Stack>
  );
}

/**
 * The cup is hidden from screen readers, so the translated word beneath it carries the meaning.
 */
export function BreakCell() {
  const { t } = useTranslation();
  return (
    <Stack gap={0} align="center">
      <Text size="sm" aria-hidden>
        ☕
      </Text>
      <Text size="xs" c="orange">
        {t('timetable.grid.break')}
      </Text>
    </Stack>
  );
}

/** A filled cell: the subject in its colour, with one line beneath; a tap opens it. */
export function SlotChip(props: {
  readonly subject: string;
  readonly detail: string;
  /**
   * Passed to ReaderContext inside the button, apart from the subject and detail, which are each
   * cut to one visible line.
   */
  readonly label: string;
  readonly onOpen: () => void;
}) {
  const dark = useComputedColorScheme('light') === 'dark';
  const colour = subjectColour(props.subject, dark);
  // Percentages of the subject's colour mixed into transparent, for the background and the border:
  // 15 and 35 in light mode, 25 and 50 in dark. A stronger fill lowers the contrast of the text on
  // it.
  const [fill, edge] = dark ? [25, 50] : [15, 35];
  return (
    <UnstyledButton
      onClick={props.onOpen}
      style={{
        display: 'block',
        width: '100%',
        padding: '4px 8px',
        borderRadius: 8,
        background: `color-mix(in srgb, ${colour} ${fill}%, transparent)`,
        border: `1px solid color-mix(in srgb, ${colour} ${edge}%, transparent)`,
      }}
    >
      <Group gap={6} wrap="nowrap">
        <Box w={6} h={6} style={{ borderRadius: 3, background: colour, flex: 'none' }} />
        <Text size="sm" fw={600} lineClamp={1}>
          {props.subject}
        </Text>
      </Group>
      {/* In the body's colour: a muted grey does not keep 4.5:1 on every subject's tint. */}
      <Text size="xs" lineClamp={1}>
        {props.detail}
      </Text>
      <ReaderContext>{props.label}</ReaderContext>
    </UnstyledButton>
  );
}

export function FreeTag() {
  const { t } = useTranslation();
  return (
    <Badge variant="light" color="gray" size="sm">
      {t('timetable.grid.free')}
    </Badge>
  );
}

/** A chooser of one entry before a print, dismissed without output. */
export function PrintChooser(props: {
  readonly title: string;
  /**
   * Null keeps the modal closed; an empty array opens it with no buttons.
   */
  readonly options: readonly { readonly value: string; readonly label: string }[] | null;
  /**
   * Gets the option's value, not its label. A pick does not call onClose, so this handler must
   * also set the options to null if the modal is to close.
   */
  readonly onPick: (value: string) => void;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <Modal opened={props.options !== null} onClose={props.onClose} title={props.title}>
      <Stack gap="xs">
        {(props.options ?? []).map((option) => (
          <Button
            key={option.value}
            variant="subtle"
            justify="start"
            onClick={() => props.onPick(option.value)}
          >
            {option.label}
          </Button>
        ))}
      </Stack>
    </Modal>
  );
}
