/*
 * Shows how far the three registration sections have come and lets the user jump between them. It
 * holds no state: the current section and the completion flags come in as props, and a pick goes
 * out through `onSelect`. One list of entries drives both layouts, a strip of chips and a full
 * sidebar, so their order and icons stay the same. Completion and being current are independent,
 * and a section can be both.
 */
import {
  Box,
  Chip,
  Group,
  Progress,
  ScrollArea,
  Stack,
  Text,
  ThemeIcon,
  UnstyledButton,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { isNastaliqLanguage } from '../../../core/theme/app-theme';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import type { CanvasSection } from '../domain/registration-rules';
import { READY_GREEN } from './registration-card';

/**
 * The order here is the order on screen. The section name also forms the translation keys
 * `studentsAdmission.rail.<section>.title` and `.subtitle`, so a new entry needs both texts.
 */
const ENTRIES: readonly { section: CanvasSection; icon: AppIconName }[] = [
  { section: 'identity', icon: 'person_outline' },
  { section: 'academic', icon: 'book' },
  { section: 'family', icon: 'people' },
];

/**
 * The three sections with their completion; picking one scrolls the form to it. Full at the left
 * of a wide screen, a strip of chips above the form on a narrow one.
 */
export function RegistrationAnchorRail({
  active,
  onSelect,
  compact,
  complete,
}: {
  /**
   * Decided by the parent. Picking a section here only reports it, and the highlight moves once
   * this prop changes.
   */
  active: CanvasSection;
  onSelect: (section: CanvasSection) => void;
  compact: boolean;
  /**
   * Needs a flag for each section, so adding a member to `CanvasSection` makes callers supply it
   * too.
   */
  complete: Readonly<Record<CanvasSection, boolean>>;
}) {
  const { t, i18n } = useTranslation();
  // Nastaliq's strokes rise and fall past their line box: a step's title and its subtitle need room
  // between them, or the tails of the one are drawn over the other.
  const titleGap = isNastaliqLanguage(i18n.language) ? 8 : 0;
  // Counts finished sections for the sidebar's text and bar: with two of three done the bar stands
  // at 2 / 3 * 100, about 67 percent. The bar divides by a literal 3 and turns green at exactly 3,
  // so both places must change along with the length of `ENTRIES`.
  const ready = ENTRIES.filter((e) => complete[e.section]).length;
  const title = (s: CanvasSection) => t(`studentsAdmission.rail.${s}.title`);

  // In the strip `onChange` ignores the value the chip offers and reports the section. `checked`
  // depends on `active` alone, so pressing the current chip selects it again instead of clearing
  // it. A finished section swaps its own icon for a check, and the strip scrolls sideways rather
  // than wrapping.
  if (compact) {
    return (
      <ScrollArea type="never" style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}>
        <Group gap="xs" p="xs" wrap="nowrap" aria-label={t('studentsAdmission.rail.heading')}>
          {ENTRIES.map((e) => (
            <Chip
              key={e.section}
              checked={e.section === active}
              onChange={() => onSelect(e.section)}
              icon={<AppIcon name={complete[e.section] ? 'check_circle' : e.icon} size={14} />}
            >
              {title(e.section)}
            </Chip>
          ))}
        </Group>
      </ScrollArea>
    );
  }

  return (
    <Box
      w={270}
      p="md"
      style={{ borderRight: '1px solid var(--mantine-color-gray-3)', flexShrink: 0 }}
      aria-label={t('studentsAdmission.rail.heading')}
    >
      <Stack gap="xs">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="assignment_turned_in" size={20} />
          <Text fw={700} truncate>
            {t('studentsAdmission.rail.heading')}
          </Text>
        </Group>
        <Text size="sm" c="dimmed">
          {t('studentsAdmission.rail.ready', { count: ready })}
        </Text>
        <Progress
          aria-label={t('studentsAdmission.rail.ready', { count: ready })}
          value={(ready / 3) * 100}
          size={6}
          radius="xl"
          color={ready === 3 ? READY_GREEN : undefined}
        />
        <Stack gap={6} mt="sm">
          {ENTRIES.map((e) => {
            // Drives the frame, background, bold title and `aria-current`. The inactive border is
            // transparent rather than absent, so the entry does not shift by a pixel when it
            // becomes active.
            const isActive = e.section === active;
            // Takes precedence over `isActive` in the round icon: a finished section is light
            // green with a check even while current, an unfinished current one is filled in the
            // theme colour, and the others are light grey. The frame still marks the current one
            // in each case.
            const done = complete[e.section];
            return (
              <UnstyledButton
                key={e.section}
                onClick={() => onSelect(e.section)}
                aria-current={isActive ? 'step' : undefined}
                p="xs"
                style={{
                  borderRadius: 8,
                  background: isActive ? 'var(--mantine-primary-color-light)' : 'transparent',
                  border: isActive
                    ? '1px solid var(--mantine-primary-color-filled)'
                    : '1px solid transparent',
                }}
              >
                <Group gap="sm" wrap="nowrap">
                  <ThemeIcon
                    radius="xl"
                    size={32}
                    color={done ? READY_GREEN : isActive ? undefined : 'gray'}
                    variant={done ? 'light' : isActive ? 'filled' : 'light'}
                  >
                    <AppIcon name={done ? 'check' : e.icon} size={18} />
                  </ThemeIcon>
                  <Stack gap={titleGap} style={{ flex: 1, minWidth: 0 }}>
                    <Text size="13px" fw={isActive ? 700 : 600}>
                      {title(e.section)}
                    </Text>
                    <Text size="11px" c="dimmed" truncate>
                      {t(`studentsAdmission.rail.${e.section}.subtitle`)}
                    </Text>
                  </Stack>
                  {done && <AppIcon name="check_circle" size={16} color={READY_GREEN} />}
                </Group>
              </UnstyledButton>
            );
          })}
        </Stack>
      </Stack>
    </Box>
  );
}
