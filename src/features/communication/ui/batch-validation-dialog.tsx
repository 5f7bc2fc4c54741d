/*
 * Shows the result of checking a batch's recipients and lets the operator start or cancel. The
 * component keeps no state: the parent decides through props when it is open and what it shows,
 * and gets the choice back through the two callbacks. One sum of three problem counts sets the
 * mood of the dialog, while the start button depends on the number of valid recipients alone.
 */
import { Box, Button, Group, Paper, ScrollArea, SimpleGrid, Stack, Text } from '@mantine/core';
import { Modal } from '../../../core/widgets/app-modal';
import { DispatchText } from './dispatch-texts';
import type { ValidationSummary } from './use-dispatch-client';

export interface BatchValidationDialogProps {
  readonly opened: boolean;
  readonly batchTitle: string;
  /**
   * Printed as it comes, inside a bdi element, so that its writing direction does not disturb the
   * right-to-left line around it.
   */
  readonly batchType: string;
  /**
   * While this is null the dialog can be open but shows only its title, with neither counters nor
   * buttons.
   */
  readonly summary: ValidationSummary | null;
  /**
   * Serves the Cancel button as well as the modal's own ways of closing.
   */
  readonly onCancel: () => void;
  /** Runs after the dialog has closed itself. */
  readonly onConfirm: () => void;
}

/**
 * The color must be the name of a Mantine palette, such as "red", because it is built into the
 * name of a CSS variable; a raw value like "#f00" would give no background or border. The test id
 * contains the label, so changing the label text changes the id too.
 */
function CounterBox({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Paper
      p="xs"
      radius="md"
      style={{
        background: `color-mix(in srgb, var(--mantine-color-${color}-6) 8%, transparent)`,
        border: `1px solid color-mix(in srgb, var(--mantine-color-${color}-6) 30%, transparent)`,
      }}
    >
      <Stack gap={2} align="center">
        <Text fz={18} fw={700} c={color} data-testid={`counter-${label}`}>
          {value}
        </Text>
        <Text fz={10} lineClamp={1} ta="center">
          {label}
        </Text>
      </Stack>
    </Paper>
  );
}

/**
 * The review before a batch is created: counts, the problems in list order, and the start
 * button, enabled while at least one recipient can be sent to. Problems never block the start.
 */
export function BatchValidationDialog(props: BatchValidationDialogProps) {
  const { summary } = props;
  // Duplicates are left out of this sum although they have a counter. One bad number, two missing
  // phones and no empty message give 3; two duplicates alone give 0.
  const blocking = summary
    ? summary.invalidFormatCount + summary.missingPhoneCount + summary.emptyMessageCount
    : 0;
  // Chooses the title's icon and whether the green "all checked" box appears. It does not touch
  // the start button: with 3 problems and 7 valid recipients the warning sign shows and the batch
  // can still be started.
  const clean = blocking === 0;
  // The list of problems scrolls within its own 180-pixel limit, so a long one does not push the
  // buttons far down. Missing phones and empty messages have no counter of their own here; their
  // counts show only in the icon and the green box.
  return (
    <Modal
      opened={props.opened}
      onClose={props.onCancel}
      size={550}
      scrollAreaComponent={ScrollArea.Autosize}
      title={
        <Group gap="xs">
          <Text c={clean ? 'green' : 'yellow'} fz={20} aria-hidden>
            {clean ? '✔' : '⚠'}
          </Text>
          <Text fw={700}>{DispatchText.validationTitle}</Text>
        </Group>
      }
    >
      {summary && (
        <Stack gap="md" dir="rtl" lang="ur">
          <Paper withBorder p="sm" radius="md">
            <Text fz={14} fw={700}>
              {props.batchTitle}
            </Text>
            <Text fz={12} c="dimmed">
              {DispatchText.kind}
              <bdi>{props.batchType}</bdi>
            </Text>
          </Paper>
          <SimpleGrid cols={4} spacing={8}>
            <CounterBox label={DispatchText.total} value={summary.totalCount} color="blue" />
            <CounterBox label={DispatchText.valid} value={summary.validCount} color="green" />
            <CounterBox label={DispatchText.invalid} value={summary.invalidFormatCount} color="red" />
            <CounterBox label={DispatchText.duplicates} value={summary.duplicateCount} color="orange" />
          </SimpleGrid>
          {summary.issues.length > 0 && (
            <Box>
              <Text fz={13} fw={700} mb={4}>
                {DispatchText.problems(summary.issues.length)}
              </Text>
              <ScrollArea.Autosize
                mah={180}
                style={{
                  background: 'color-mix(in srgb, var(--mantine-color-red-6) 5%, transparent)',
                  border: '1px solid color-mix(in srgb, var(--mantine-color-red-6) 30%, transparent)',
                  borderRadius: 8,
                }}
              >
                <Stack gap={0} p="xs" role="list" aria-label={DispatchText.problems(summary.issues.length)}>
                  {summary.issues.map((issue, index) => (
                    <Text
                      // biome-ignore lint/suspicious/noArrayIndexKey: issues may repeat word for word; their position tells them apart
                      key={`${index}-${issue}`}
                      fz={12}
                      c="red"
                      role="listitem"
                      py={4}
                      style={{ borderTop: index > 0 ? '1px solid var(--mantine-color-red-2)' : undefined }}
                    >
                      • {issue}
                    </Text>
                  ))}
                </Stack>
              </ScrollArea.Autosize>
            </Box>
          )}
          {clean && (
            <Paper p="sm" radius="md" bg="green.0" c="green">
              <Text fz={13}>{DispatchText.allChecked}</Text>
            </Paper>
          )}
          <Group justify="flex-end" gap="sm">
            <Button variant="default" onClick={props.onCancel}>
              {DispatchText.cancel}
            </Button>
            <Button
              color="green"
              disabled={summary.validCount < 1}
              onClick={props.onConfirm}
              leftSection={<span aria-hidden>➤</span>}
            >
              {DispatchText.start(summary.validCount)}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
