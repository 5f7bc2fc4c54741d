import {
  ActionIcon,
  Badge,
  Box,
  Card,
  Chip,
  Divider,
  Group,
  ScrollArea,
  Stack,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { duesTone, formatMonthLabel, TONE_COLOR, toCurrency, wholeRupees } from './fee-terminal.format';
import type { TerminalStudent, TerminalSummary, VanAssignment } from './fee-terminal.types';
import { FeePill, StudentPhotoAvatar } from './student-photo-avatar';

const BADGE_TEXT = { clear: '✓ PAID', overdue: '⚠ OVERDUE', due: '⏱ DUE' } as const;

/** The month strip's row: its arrow buttons' height, which its chips stay within. */
const MONTH_STRIP_HEIGHT = 28;

/**
 * A pupil's labelled facts ("Adm: 0001", "Class: Grade 1 (A)", "S/D/O: …") on one line, each label
 * with its value one piece in the reader's order; at a narrow width the pieces wrap onto further
 * lines whole rather than being cut, so neither a class name's start nor the father's name is lost.
 */
export function IdentityLine({
  pieces,
  size,
  'data-testid': testId,
}: {
  pieces: readonly string[];
  size: 'xs' | 'sm';
  'data-testid'?: string;
}) {
  return (
    <Group gap={6} wrap="wrap" data-testid={testId}>
      {pieces.map((piece, i) => (
        <Text
          key={piece}
          component="span"
          className="app-person-name"
          size={size}
          c="dimmed"
          style={{ overflowWrap: 'anywhere' }}
        >
          {i > 0 ? `· ${piece}` : piece}
        </Text>
      ))}
    </Group>
  );
}

/** Who is at the counter, where the student stands, the wallet shortcut and the month strip. */
export function FeeStudentBanner({
  student,
  summary,
  transport,
  selectedMonth,
  currentMonth,
  months,
  onMonthSelected,
  onApplyWalletCredit,
  isCollecting,
}: {
  student: TerminalStudent;
  summary: TerminalSummary | null;
  transport: VanAssignment | null;
  selectedMonth: string;
  currentMonth: string;
  months: readonly string[];
  onMonthSelected: (month: string) => void;
  onApplyWalletCredit?: (() => void) | undefined;
  isCollecting: boolean;
}) {
  const { t } = useTranslation();
  const strip = useRef<HTMLDivElement>(null);
  const tone = duesTone(summary);
  const color = TONE_COLOR[tone];
  const scroll = (left: boolean) => strip.current?.scrollBy({ left: left ? -160 : 160, behavior: 'smooth' });
  return (
    <Card withBorder radius="md" padding="md" data-testid="fee-banner">
      <Group wrap="nowrap" align="flex-start" gap="sm">
        <StudentPhotoAvatar
          student={student}
          radius={24}
          borderColor={`var(--mantine-color-${color}-6)`}
          borderWidth={2}
        />
        <Stack gap={4} style={{ flex: 1, minWidth: 0 }}>
          {/* The name gives way to the badge beside it, and a long one loses its end, never its start. */}
          <Group gap={8} wrap="nowrap">
            <Text className="app-person-name" fw={700} truncate miw={0} title={student.fullName}>
              {student.fullName}
            </Text>
            <Badge color={color} variant="light" style={{ flexShrink: 0 }}>
              {BADGE_TEXT[tone]}
            </Badge>
          </Group>
          <IdentityLine
            data-testid="fee-banner-identity"
            size="sm"
            pieces={[
              t('feeTerminal.bannerAdmission', { admission: student.admissionNumber }),
              t('feeTerminal.bannerClass', {
                className: summary?.className ?? '—',
                section: summary?.sectionName ?? '—',
              }),
              ...(student.fatherName ? [t('feeTerminal.bannerFather', { father: student.fatherName })] : []),
            ]}
          />
          <Group gap={6}>
            {student.guardianPhone && <FeePill label={student.guardianPhone} color="teal" />}
            {transport && (
              <FeePill
                color="yellow"
                label={`Van: ${transport.routeName} (${transport.pickupPoint ?? 'Stop'}) · Rs. ${wholeRupees(transport.monthlyFeePaisa)}/mo`}
              />
            )}
          </Group>
        </Stack>
      </Group>
      {summary && summary.walletBalancePaisa > 0 && (
        <UnstyledButton
          mt="sm"
          p="xs"
          bg="var(--mantine-color-teal-light)"
          style={{ borderRadius: 8, opacity: onApplyWalletCredit && !isCollecting ? 1 : 0.6 }}
          onClick={() => {
            if (onApplyWalletCredit && !isCollecting) onApplyWalletCredit();
          }}
        >
          <Group justify="space-between">
            <Text
              c="teal"
              fw={600}
              size="sm"
            >{`Wallet Credit: ${toCurrency(summary.walletBalancePaisa)}`}</Text>
            <Text c="teal" size="sm">
              {t('feeTerminal.applyToDues')}
            </Text>
          </Group>
        </UnstyledButton>
      )}
      <Divider my="sm" />
      {/* The month strip (a chip a month) is drawn after the name and the dues, in a row of its
          height meanwhile, so nothing below it moves when it comes. */}
      <DrawnLater placeholder={<Box h={MONTH_STRIP_HEIGHT} />}>
        <Group wrap="nowrap" gap={4} h={MONTH_STRIP_HEIGHT}>
          <Text size="sm" fw={600}>
            {t('feeTerminal.month')}
          </Text>
          <ActionIcon
            variant="subtle"
            aria-label={t('feeTerminal.earlierMonths')}
            onClick={() => scroll(true)}
          >
            ‹
          </ActionIcon>
          <ScrollArea viewportRef={strip} type="never" style={{ flex: 1 }}>
            <Group wrap="nowrap" gap={6} dir="ltr">
              {months.map((m) => (
                <Chip
                  key={m}
                  size="xs"
                  checked={m === selectedMonth}
                  variant={m === currentMonth && m !== selectedMonth ? 'light' : 'filled'}
                  onChange={() => onMonthSelected(m)}
                >
                  {formatMonthLabel(m, 'short')}
                </Chip>
              ))}
            </Group>
          </ScrollArea>
          <ActionIcon
            variant="subtle"
            aria-label={t('feeTerminal.laterMonths')}
            onClick={() => scroll(false)}
          >
            ›
          </ActionIcon>
        </Group>
      </DrawnLater>
    </Card>
  );
}
