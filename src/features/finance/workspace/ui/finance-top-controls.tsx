/*
 * Draws the row of controls above the tab bodies: period, campus, drawer closing and statement
 * printing. It keeps no period or campus of its own; it shows what the shared context holds and
 * reports each choice through a callback, and the screen then sends back a new context. Only the
 * month dialog's open state and the year it shows are local. The request for the owner's statement
 * is built here too, from that same context, so the print follows the period and campus on show.
 */
import {
  ActionIcon,
  Button,
  Chip,
  Group,
  SegmentedControl,
  Select,
  SimpleGrid,
  Text,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { MONTH_SHORT, monthText, type PeriodMode } from '../../analytics/domain/finance-periods';
import type { FinanceTabContext } from './finance-context';
import { canStepYear, lastMonthOf, thisMonthOf, todayOf, yesterdayOf } from './finance-labels';
import type { FinanceTabKey } from './finance-tabs';

/**
 * The callbacks only report a wish; the shown values change when the owner passes a new ctx.
 */
interface Props {
  readonly tab: FinanceTabKey;
  readonly ctx: FinanceTabContext;
  /**
   * Mode and text travel together because the old text does not fit the new mode.
   */
  readonly onMode: (mode: PeriodMode, periodText: string) => void;
  /**
   * Changes the period within the current mode, so the text must already have that mode's shape.
   */
  readonly onPeriod: (periodText: string) => void;
  readonly onCampus: (campusFilter: string) => void;
  readonly onCloseDrawer: () => void;
  readonly onPrintStatement: () => void;
}

/** The period, the campus and the drawer close-out, above the tab bodies. */
export function FinanceTopControls({
  tab,
  ctx,
  onMode,
  onPeriod,
  onCampus,
  onCloseDrawer,
  onPrintStatement,
}: Props) {
  const [monthPicker, setMonthPicker] = useState(false);
  // On the other tabs the period controls are hidden but the period itself stays as chosen, and a
  // printed statement still uses it.
  const showPeriod = tab === 'ledger' || tab === 'insights' || tab === 'budgets';
  // The row wraps instead of scrolling or squeezing: at a laptop's width, and right to left, every
  // control keeps its whole label in sight.
  return (
    <>
      <Group gap="sm" wrap="wrap">
        {showPeriod ? (
          <>
            <SegmentedControl
              aria-label="Period"
              value={ctx.periodMode}
              onChange={(value) => {
                const mode = value as PeriodMode;
                // Each switch of mode starts from the present: on 3 March 2025 daily gives
                // "2025-03-03" and monthly gives "2025-03", while the session mode takes the
                // session's name. A day or month chosen earlier is not carried over.
                onMode(
                  mode,
                  mode === 'daily' ? todayOf() : mode === 'monthly' ? thisMonthOf() : ctx.session.name,
                );
              }}
              data={[
                { value: 'daily', label: 'Daily' },
                { value: 'monthly', label: 'Monthly' },
                { value: 'session', label: 'Full Session' },
              ]}
            />
            {ctx.periodMode === 'daily' ? (
              <>
                <TextInput
                  type="date"
                  aria-label={ctx.periodLabel}
                  value={ctx.periodText}
                  min="2020-01-01"
                  max="2100-01-01"
                  onChange={(event) => {
                    // Clearing the date field yields an empty string. It is ignored, so the period
                    // keeps its last full date instead of becoming a text that no day matches.
                    if (event.currentTarget.value) onPeriod(event.currentTarget.value);
                  }}
                />
                <Chip checked={ctx.periodText === todayOf()} onChange={() => onPeriod(todayOf())}>
                  Today
                </Chip>
                <Chip checked={ctx.periodText === yesterdayOf()} onChange={() => onPeriod(yesterdayOf())}>
                  Yesterday
                </Chip>
              </>
            ) : null}
            {ctx.periodMode === 'monthly' ? (
              <>
                <Button
                  variant="default"
                  leftSection={<AppIcon name="calendar_month" size={16} />}
                  onClick={() => setMonthPicker(true)}
                >
                  {ctx.periodLabel}
                </Button>
                <Chip checked={ctx.periodText === thisMonthOf()} onChange={() => onPeriod(thisMonthOf())}>
                  This Month
                </Chip>
                <Chip checked={ctx.periodText === lastMonthOf()} onChange={() => onPeriod(lastMonthOf())}>
                  Last Month
                </Chip>
              </>
            ) : null}
            {ctx.periodMode === 'session' ? (
              <Chip checked readOnly>
                {`Session: ${ctx.session.name}`}
              </Chip>
            ) : null}
          </>
        ) : null}
        {ctx.campuses.length > 1 ? (
          <Select
            aria-label="Campus"
            allowDeselect={false}
            value={ctx.isAllCampuses ? 'all' : ctx.campusFilter}
            onChange={(value) => onCampus(value ?? 'all')}
            data={[
              { value: 'all', label: 'All Campuses' },
              ...ctx.campuses.map((campus) => ({ value: campus.id, label: campus.name })),
            ]}
            w={200}
          />
        ) : null}
        <Button variant="light" onClick={onCloseDrawer}>
          Daily Cash Drawer Closing
        </Button>
        {AppPermission.hasPermission(ctx.role, 'exportFinancialStatements') ? (
          <Button variant="default" onClick={onPrintStatement}>
            Print Financial Statement (Ctrl+P)
          </Button>
        ) : null}
      </Group>
      <MonthPickerDialog
        opened={monthPicker}
        initial={ctx.periodMode === 'monthly' ? ctx.periodText : thisMonthOf()}
        onClose={() => setMonthPicker(false)}
        onPick={(month) => {
          // Closing and reporting happen together, so one tap on a month finishes the choice;
          // Cancel closes without touching the period.
          setMonthPicker(false);
          onPeriod(month);
        }}
      />
    </>
  );
}

/** The owner's financial statement of the screen's period and campus, for the print preview. */
export function ownerStatementRequest(ctx: FinanceTabContext) {
  // All values are strings, as a query needs. March 2025 over all campuses becomes scope
  // "monthly", period "2025-03" and campusId "all". In session mode the name is read from the
  // session, not from periodText, which was filled when the mode was chosen and may still hold the
  // name used before the session loaded.
  const query: Record<string, string> = {
    scope: ctx.periodMode,
    period: ctx.periodMode === 'session' ? ctx.session.name : ctx.periodText,
    campusId: ctx.isAllCampuses ? 'all' : ctx.campusFilter,
  };
  // The key is left out while no session is active, rather than sent empty.
  if (ctx.session.id) query.academicYearId = ctx.session.id;
  return { kind: 'owner-financial-statement', query, fileName: 'Owner Financial Statement' };
}

/**
 * Lets the user step through years and pick one of the twelve months. Stepping changes only the
 * local year; nothing reaches the screen until a month is tapped, which reports a "yyyy-MM" text.
 */
function MonthPickerDialog({
  opened,
  initial,
  onClose,
  onPick,
}: {
  opened: boolean;
  /**
   * A month as "yyyy-MM"; it sets the starting year and the month shown as chosen.
   */
  initial: string;
  onClose: () => void;
  onPick: (month: string) => void;
}) {
  // "2025-03" splits into year 2025 and month 3. Text that gives no number, or zero, falls back to
  // the current year and to January.
  const initialYear = Number(initial.slice(0, 4)) || schoolNow().getFullYear();
  const initialMonth = Number(initial.slice(5, 7)) || 1;
  // Kept apart from initialYear so the chosen month is marked only in its own year: with
  // "2025-03", stepping to 2026 shows no month as chosen.
  const [year, setYear] = useState(initialYear);
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title={
        <Group gap="xs">
          <ActionIcon
            variant="subtle"
            aria-label="Previous year"
            disabled={!canStepYear(year, -1)}
            onClick={() => setYear(year - 1)}
          >
            <AppIcon name="arrow_back" size={16} />
          </ActionIcon>
          <Text fw={700}>{year}</Text>
          <ActionIcon
            variant="subtle"
            aria-label="Next year"
            disabled={!canStepYear(year, 1)}
            onClick={() => setYear(year + 1)}
          >
            <AppIcon name="arrow_back" size={16} style={{ transform: 'scaleX(-1)' }} />
          </ActionIcon>
        </Group>
      }
      size={360}
    >
      <SimpleGrid cols={3} spacing={8}>
        {MONTH_SHORT.map((label, i) => (
          <Chip
            key={label}
            checked={year === initialYear && i + 1 === initialMonth}
            onChange={() => onPick(monthText(year, i + 1))}
          >
            {label}
          </Chip>
        ))}
      </SimpleGrid>
      <Group justify="flex-end" mt="md">
        <Button variant="subtle" onClick={onClose}>
          Cancel
        </Button>
      </Group>
    </Modal>
  );
}
