/*
 * Draws the bar across the top of the fee terminal from values handed in by its parent; it keeps
 * no state of its own. The dues in `summary` are reduced once to a tone, and that tone colours
 * both the ring round the photo and the status chip, so the two agree. Clicks and a change of
 * print layout go straight back through callbacks. Student and summary may each be missing while
 * the bar is on screen: the avatar is then left out, the name is empty and the class and section
 * show a dash.
 */
import { ActionIcon, Badge, Box, Button, Group, Menu, Paper, Select, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { LazyTooltip } from '../../../../core/widgets/lazy-tooltip';
import { duesTone, statusChipText, TONE_COLOR } from './fee-terminal.format';
import { PRINT_FORMATS, type TerminalStudent, type TerminalSummary } from './fee-terminal.types';
import { StudentPhotoAvatar } from './student-photo-avatar';

/**
 * Shared by the layout drop-down and the empty box that holds its place until it is drawn; if the
 * two widths differed, the print buttons would shift when the drop-down appears.
 */
const PRINT_LAYOUT_WIDTH = 250;

/**
 * The terminal's bar: back, who the student is, where the dues stand, and the print controls —
 * a menu on a narrow screen, the layout drop-down and two buttons otherwise.
 */
export function FeeTerminalAppBar({
  student,
  summary,
  narrow,
  printFormat,
  onPrintFormatChanged,
  onBack,
  onPrintVoucher,
  onPrintStatement,
}: {
  student: TerminalStudent | undefined;
  summary: TerminalSummary | null;
  narrow: boolean;
  /**
   * Must equal the first element of a `PRINT_FORMATS` entry to be ticked in the narrow menu. The
   * drop-down shows the second element as its label, the menu the third.
   */
  printFormat: string;
  /**
   * Receives that first element. The drop-down's handler can be given null, so `v &&` drops an
   * empty choice and the parent gets a real format.
   */
  onPrintFormatChanged: (format: string) => void;
  onBack: () => void;
  onPrintVoucher: () => void;
  /**
   * Esc, Ctrl+P and Alt+S appear here only as label text, since the bar wires clicks alone; a
   * changed key means changing these labels too.
   */
  onPrintStatement: () => void;
}) {
  const { t } = useTranslation();
  // A null summary gives the tone 'due', so the bar starts orange with an amountless chip and
  // never shows green before the dues are known.
  const tone = duesTone(summary);
  return (
    <Paper withBorder radius={0} px="sm" py={6} data-testid="fee-app-bar">
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group wrap="nowrap" gap="xs" style={{ minWidth: 0 }}>
          <LazyTooltip label="Back to Fee Directory (Esc)">
            <ActionIcon variant="subtle" aria-label="Back to Fee Directory (Esc)" onClick={onBack}>
              ‹
            </ActionIcon>
          </LazyTooltip>
          {student && (
            <StudentPhotoAvatar
              student={student}
              radius={narrow ? 16 : 18}
              borderColor={`var(--mantine-color-${TONE_COLOR[tone]}-6)`}
              borderWidth={2}
            />
          )}
          <Box style={{ minWidth: 0 }}>
            <Text className="app-person-name" fw={700} truncate title={student?.fullName}>
              {student?.fullName ?? ''}
            </Text>
            <Text size="xs" c="dimmed" truncate>
              {`Adm: ${student?.admissionNumber ?? ''} · Class: ${summary?.className ?? '—'} (${summary?.sectionName ?? '—'})`}
            </Text>
          </Box>
        </Group>
        {/* The actions keep their whole labels; the student's name gives way first. */}
        <Group wrap="nowrap" gap="xs" style={{ flexShrink: 0 }}>
          <Badge
            color={TONE_COLOR[tone]}
            variant="light"
            data-testid="status-chip"
            style={{ textTransform: 'none' }}
          >
            {statusChipText(summary)}
          </Badge>
          {narrow ? (
            <Menu>
              <Menu.Target>
                <ActionIcon variant="subtle" aria-label="Print & Voucher Options">
                  <AppIcon name="menu" size={18} />
                </ActionIcon>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={onPrintVoucher}>Print Voucher (Ctrl+P)</Menu.Item>
                <Menu.Item onClick={onPrintStatement}>Print Statement (Alt+S)</Menu.Item>
                <Menu.Divider />
                {PRINT_FORMATS.map(([value, , label]) => (
                  <Menu.Item
                    key={value}
                    onClick={() => onPrintFormatChanged(value)}
                    rightSection={value === printFormat ? '✓' : null}
                  >
                    {label}
                  </Menu.Item>
                ))}
              </Menu.Dropdown>
            </Menu>
          ) : (
            <>
              {/* The layout drop-down (a combobox and its popover) comes a moment after the name
                  and the dues, in a box of its size meanwhile, so nothing beside it moves. */}
              <DrawnLater placeholder={<Box w={PRINT_LAYOUT_WIDTH} h="var(--input-height-xs)" />}>
                <Select
                  aria-label={t('feeTerminal.printLayout')}
                  w={PRINT_LAYOUT_WIDTH}
                  size="xs"
                  data={PRINT_FORMATS.map(([value, label]) => ({ value, label }))}
                  value={printFormat}
                  onChange={(v) => v && onPrintFormatChanged(v)}
                  allowDeselect={false}
                />
              </DrawnLater>
              <Button size="xs" variant="light" onClick={onPrintVoucher}>
                Print Voucher (Ctrl+P)
              </Button>
              <Button size="xs" variant="light" onClick={onPrintStatement}>
                Print Statement (Alt+S)
              </Button>
            </>
          )}
        </Group>
      </Group>
    </Paper>
  );
}
