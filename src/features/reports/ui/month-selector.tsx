/*
 * Lets the reader step a "yyyy-MM" month back and forth or choose one from a dialog. The month
 * itself belongs to the caller: it comes in as a prop, and each change goes out through onChange
 * as a new key built by stepMonth or monthKey. The selector's own state is whether the dialog is
 * mounted, and the dialog's is the year being browsed. The arrows have no limits, while the dialog
 * disables months that isPickable refuses.
 */
import {
  ActionIcon,
  Button,
  Group,
  Paper,
  Select,
  SimpleGrid,
  Text,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { schoolNow } from '../../../web/school-time';
import { isPickable, monthKey, monthLabel, parseMonth, stepMonth } from './report-month';

/**
 * Sixteen strings, "2020" to "2035", because Select works with string values. The last year is
 * listed for its January alone.
 */
const PICKER_YEARS = Array.from({ length: 16 }, (_, i) => String(2020 + i));

/** The financial tab's month: previous and next buttons round the label, which opens a picker. */
export function ReportMonthSelector(props: {
  readonly month: string;
  readonly onChange: (month: string) => void;
}) {
  const { t } = useTranslation();
  const { month, onChange } = props;
  // The picker is mounted only while this is true, so its year state starts again from the current
  // month at each opening.
  const [picking, setPicking] = useState(false);
  return (
    <Paper withBorder radius="xl" px="sm" py={4} style={{ alignSelf: 'flex-start' }}>
      <Group gap={6} wrap="nowrap">
        <AppIcon name="calendar_month" size={18} />
        <Tooltip label={t('reportsScreen.previousMonth')}>
          <ActionIcon
            variant="subtle"
            aria-label={t('reportsScreen.previousMonth')}
            onClick={() => onChange(stepMonth(month, -1))}
          >
            <AppIcon name="arrow_back" size={18} />
          </ActionIcon>
        </Tooltip>
        <UnstyledButton onClick={() => setPicking(true)} aria-label={t('reportsScreen.chooseMonth')}>
          <Text fw={700} data-testid="report-month">
            {monthLabel(month)}
          </Text>
        </UnstyledButton>
        <Tooltip label={t('reportsScreen.nextMonth')}>
          <ActionIcon
            variant="subtle"
            aria-label={t('reportsScreen.nextMonth')}
            onClick={() => onChange(stepMonth(month, 1))}
          >
            <AppIcon name="arrow_back" size={18} style={{ transform: 'scaleX(-1)' }} />
          </ActionIcon>
        </Tooltip>
      </Group>
      {picking && (
        <MonthPicker
          initial={month}
          onClose={() => setPicking(false)}
          onPick={(picked) => {
            setPicking(false);
            onChange(picked);
          }}
        />
      )}
    </Paper>
  );
}

/** A year, then its months; only the months from January 2020 to January 2035 are offered. */
function MonthPicker(props: {
  readonly initial: string;
  readonly onClose: () => void;
  readonly onPick: (month: string) => void;
}) {
  const { t } = useTranslation();
  // A text that is no real month opens the picker on today's month in school time.
  const shown = parseMonth(props.initial) ?? schoolNow();
  // Stepping can leave the picker's range, and the Select needs a year from its list: 2019-12
  // opens on 2020, and 2036-02 on 2035.
  const clampedYear = Math.min(2035, Math.max(2020, shown.getFullYear()));
  const [year, setYear] = useState(String(clampedYear));
  // Built from the unclamped year, so a month out of range highlights no button: for 2019-12 the
  // grid shows 2020, and none of its keys equals "2019-12".
  const initialKey = monthKey(shown.getFullYear(), shown.getMonth());
  return (
    <Modal opened onClose={props.onClose} title={t('reportsScreen.chooseMonth')} size={380}>
      <Select
        label={t('reportsScreen.year')}
        data={PICKER_YEARS}
        value={year}
        onChange={(value) => value && setYear(value)}
        allowDeselect={false}
        mb="sm"
      />
      <SimpleGrid cols={3} spacing={8}>
        {ENGLISH_MONTH_NAMES.map((name, index) => {
          // The index counts from zero, as in Date: year "2026" with index 2 gives "2026-03".
          // Under 2035, index 0 gives a pickable key and index 1 gives "2035-02", which is
          // disabled.
          const key = monthKey(Number(year), index);
          return (
            <Button
              key={name}
              size="xs"
              variant={key === initialKey ? 'filled' : 'light'}
              disabled={!isPickable(key)}
              onClick={() => props.onPick(key)}
            >
              {name.slice(0, 3)}
            </Button>
          );
        })}
      </SimpleGrid>
      <Group justify="flex-end" mt="md">
        <Button variant="subtle" onClick={props.onClose}>
          {t('reportsScreen.cancel')}
        </Button>
      </Group>
    </Modal>
  );
}
