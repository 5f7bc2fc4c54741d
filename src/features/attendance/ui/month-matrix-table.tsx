/*
 * Draws one month as a table with a row per person and a column per day, and supplies the pieces a
 * screen puts around it: month stepping and the buttons that choose a mark. MonthMatrixTable turns
 * the month's length and Sundays into day columns, asks cellLook how a stored status appears, and
 * hands a tapped day back through onCell as a full date. Nothing here keeps state or writes data:
 * the month, the rows and the open dialog belong to the caller. The tallies and percentage come
 * from the row as given and are not counted from its days.
 */
import { ActionIcon, Button, Center, Group, Loader, ScrollArea, Text, Tooltip } from '@mantine/core';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { registerPercentage } from '../domain/month-grid-rules';

/**
 * The month matrix that the students' and the staff's month grids both draw: a mark per day with
 * Sundays set apart, the month's four tallies and the percentage, and a tap on a day to edit it.
 * The two grids differ only in their first two columns and in what a tap opens.
 */

export type CellStatus = 'present' | 'absent' | 'leave' | 'late';

/**
 * Keyed by lower-case status, which is why cellLook lowers the stored text before it looks here.
 */
const STATUS_LOOK: Readonly<Record<CellStatus, { mark: string; fill: string; colour: string }>> = {
  present: { mark: 'P', fill: '#E8F5E9', colour: '#2E7D32' },
  absent: { mark: 'A', fill: '#FFEBEE', colour: '#C62828' },
  leave: { mark: 'L', fill: '#FFF3E0', colour: '#EF6C00' },
  late: { mark: 'T', fill: '#FFF8E1', colour: '#FF6F00' },
};

/** How a day cell looks: the status table, overridden on a Sunday. */
export function cellLook(status: string | undefined, sunday: boolean) {
  // The cast only satisfies the type checker: a missing status, or a word outside the four, finds
  // no entry, so known can be undefined at run time.
  const known = STATUS_LOOK[(status ?? '').toLowerCase() as CellStatus];
  // Tested before the table's result is used, so a Sunday keeps its own colours even when a mark
  // is stored; with no status it shows S.
  if (sunday)
    return {
      mark: status ? status.charAt(0).toUpperCase() || '-' : 'S',
      fill: 'rgba(255,235,238,0.314)',
      colour: '#E57373',
      bold: true,
    };
  // Unmarked days and unrecognised statuses share the same grey dash.
  return known
    ? { ...known, bold: true }
    : { mark: '-', fill: 'transparent', colour: '#BDBDBD', bold: false };
}

/**
 * Counts in whole months so that a step can cross a year in either direction. "2024-12" by 1 gives
 * 2024 * 12 + 11 + 1 = 24300, which is year 2025 with remainder 0, so "2025-01". "2024-01" by -1
 * gives 24287, year 2023 with remainder 11, so "2023-12".
 */
export const stepMonth = (month: string, by: number) => {
  // Cut out by position, so the month must be written "yyyy-MM".
  const [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  const index = y * 12 + (m - 1) + by;
  // The padding keeps the month at two digits, so the result can be passed in again for the next
  // step.
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
};

/**
 * Pixel widths used both for the cells and in the sum that sets the table's width, so the two
 * change together.
 */
const W = { day: 34, total: 34, pct: 54 } as const;

/**
 * The width is set three ways so that a cell neither shrinks nor grows with its text. Because
 * extra is spread last it can override a default, as the name column does with textAlign.
 */
export const cellStyle = (width: number, extra: CSSProperties = {}): CSSProperties => ({
  width,
  minWidth: width,
  maxWidth: width,
  height: 28,
  textAlign: 'center',
  fontSize: 12,
  borderRight: '1px solid var(--mantine-color-gray-3)',
  padding: 0,
  ...extra,
});

/** The previous and next month buttons around what names the month. */
export function MonthStepper(props: { readonly onStep: (by: number) => void; readonly children: ReactNode }) {
  // Holds no month itself: it reports -1 or 1 and the caller applies the step. The next button is
  // the back arrow mirrored by scaleX(-1).
  const { t } = useTranslation();
  return (
    <Group gap={4}>
      <Tooltip label={t('attendanceScreen.monthly.previousMonth')}>
        <ActionIcon
          variant="subtle"
          aria-label={t('attendanceScreen.monthly.previousMonth')}
          onClick={() => props.onStep(-1)}
        >
          <AppIcon name="arrow_back" size={18} />
        </ActionIcon>
      </Tooltip>
      {props.children}
      <Tooltip label={t('attendanceScreen.monthly.nextMonth')}>
        <ActionIcon
          variant="subtle"
          aria-label={t('attendanceScreen.monthly.nextMonth')}
          onClick={() => props.onStep(1)}
          style={{ transform: 'scaleX(-1)' }}
        >
          <AppIcon name="arrow_back" size={18} />
        </ActionIcon>
      </Tooltip>
    </Group>
  );
}

/**
 * The order here is the order of the buttons. These colours are separate from STATUS_LOOK, so
 * recolouring a status means changing both tables.
 */
const CHOICES: readonly { status: CellStatus; icon: AppIconName; colour: string }[] = [
  { status: 'present', icon: 'check_circle', colour: '#2E7D32' },
  { status: 'absent', icon: 'close', colour: '#C62828' },
  { status: 'leave', icon: 'date_range', colour: '#EF6C00' },
  { status: 'late', icon: 'schedule', colour: '#FF8F00' },
];

/** The four marks a day can be set to, as buttons of the edit dialog. */
export function StatusChoiceButtons(props: {
  /**
   * Replaces the icon of the leave button alone; the other three keep theirs.
   */
  readonly leaveIcon?: AppIconName;
  readonly onChoose: (status: CellStatus) => void;
}) {
  const { t } = useTranslation();
  // Returns a bare array without a wrapper, so the parent's layout decides the spacing.
  return CHOICES.map((c) => (
    <Button
      key={c.status}
      variant="subtle"
      justify="start"
      color={c.colour}
      leftSection={
        <AppIcon name={c.status === 'leave' && props.leaveIcon ? props.leaveIcon : c.icon} size={18} />
      }
      onClick={() => props.onChoose(c.status)}
    >
      {t(`attendanceScreen.monthly.choice.${c.status}`)}
    </Button>
  ));
}

/** One person's row: the stored status of each day ("1" … "31") and the month's tallies. */
export interface MatrixPerson {
  readonly id: string;
  readonly fullName: string;
  /**
   * A day with no entry reads as undefined, which cellLook draws as a dash or, on a Sunday, as S.
   */
  readonly days: Readonly<Record<string, string>>;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** Null when no day of the month was marked. */
  readonly percentage: number | null;
}

/**
 * A leading column supplied by the caller. P is the caller's own row type, so cell can read fields
 * that MatrixPerson lacks, such as a roll number.
 */
interface MatrixColumn<P> {
  readonly header: string;
  readonly width: number;
  /** Added to the cell's own look. */
  readonly style?: CSSProperties;
  readonly cell: (person: P) => ReactNode;
}

/** The grid of one month, or its loader, its error or its empty sentence. */
export function MonthMatrixTable<P extends MatrixPerson>(props: {
  readonly label: string;
  /** "yyyy-MM". */
  readonly month: string;
  /** The month's read: its length and Sundays once it answered. */
  readonly grid: {
    readonly data?: { readonly daysInMonth: number; readonly sundays: readonly number[] };
    readonly isLoading: boolean;
    readonly error: unknown;
  };
  readonly emptyText: string;
  readonly people: readonly P[];
  readonly idColumn: MatrixColumn<P>;
  readonly nameColumn: MatrixColumn<P>;
  /**
   * The date arrives as "yyyy-MM-dd"; status is the stored text, or undefined for an unmarked day.
   */
  readonly onCell: (person: P, date: string, status: string | undefined) => void;
  /** Marks each row for the screen's tests (the students' grid names its rows and percentages). */
  readonly rowAttributes?: (person: P) => Readonly<Record<`data-${string}`, string>>;
  readonly percentageTestId?: string;
}) {
  const { t } = useTranslation();
  // The order of these exits matters: people may also be empty while the read is pending or has
  // failed, so the empty sentence comes last.
  if (props.grid.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (props.grid.error)
    return <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(props.grid.error, '')}`}</Text>;
  if (props.people.length === 0)
    return (
      <Center mih={160}>
        <Text>{props.emptyText}</Text>
      </Center>
    );
  const { idColumn, nameColumn, month } = props;
  const sundays = new Set(props.grid.data?.sundays ?? []);
  // Days count from 1, so 30 gives 1 to 30; without data there are no day columns.
  const days = Array.from({ length: props.grid.data?.daysInMonth ?? 0 }, (_, i) => i + 1);
  const nameLook: CSSProperties = { textAlign: 'start', paddingInline: 6 };
  // The fixed layout needs a table width equal to the sum of its columns. With 31 days and leading
  // columns of 50 and 200 that is 1054 + 250 + 136 + 54 = 1494 pixels, and the scroll area takes
  // what does not fit.
  return (
    <ScrollArea type="always" offsetScrollbars>
      <table
        aria-label={props.label}
        style={{
          borderCollapse: 'collapse',
          tableLayout: 'fixed',
          width: days.length * W.day + idColumn.width + nameColumn.width + 4 * W.total + W.pct,
        }}
      >
        <thead>
          <tr style={{ background: 'var(--mantine-color-indigo-0)', fontWeight: 700 }}>
            <th style={cellStyle(idColumn.width)}>{idColumn.header}</th>
            <th style={cellStyle(nameColumn.width, nameLook)}>{nameColumn.header}</th>
            {days.map((d) => (
              <th key={d} style={cellStyle(W.day, { color: sundays.has(d) ? '#C62828' : undefined })}>
                {d}
              </th>
            ))}
            {(['P', 'A', 'L', 'T'] as const).map((code) => (
              <th key={code} style={cellStyle(W.total)}>
                {code}
              </th>
            ))}
            <th style={cellStyle(W.pct)}>%</th>
          </tr>
        </thead>
        <tbody>
          {props.people.map((p, index) => {
            const percentage = registerPercentage(p.percentage);
            return (
              <tr
                key={p.id}
                {...props.rowAttributes?.(p)}
                style={{
                  background: index % 2 === 1 ? 'var(--mantine-color-gray-0)' : undefined,
                  borderTop: '1px solid var(--mantine-color-gray-3)',
                }}
              >
                <td style={cellStyle(idColumn.width, idColumn.style)}>{idColumn.cell(p)}</td>
                <td style={cellStyle(nameColumn.width, { ...nameLook, ...nameColumn.style })}>
                  {nameColumn.cell(p)}
                </td>
                {days.map((d) => {
                  // The key is the plain number while the date below is padded: day 5 of "2024-05"
                  // reads "5" but reports "2024-05-05".
                  const status = p.days[String(d)];
                  const look = cellLook(status, sundays.has(d));
                  const date = `${month}-${String(d).padStart(2, '0')}`;
                  // In the button's style, all: 'unset' has to stay first, because it would wipe
                  // the declarations set before it.
                  return (
                    <td key={d} style={cellStyle(W.day, { background: look.fill })}>
                      <button
                        type="button"
                        aria-label={t('attendanceScreen.monthly.cell', { name: p.fullName, date })}
                        onClick={() => props.onCell(p, date, status)}
                        style={{
                          all: 'unset',
                          cursor: 'pointer',
                          display: 'block',
                          width: '100%',
                          height: '100%',
                          color: look.colour,
                          fontWeight: look.bold ? 700 : 400,
                        }}
                      >
                        {look.mark}
                      </button>
                    </td>
                  );
                })}
                {(
                  [
                    ['P', p.presentCount, '#2E7D32'],
                    ['A', p.absentCount, '#C62828'],
                    ['L', p.leaveCount, '#EF6C00'],
                    ['T', p.lateCount, '#FF6F00'],
                  ] as const
                ).map(([code, count, colour]) => (
                  <td key={code} style={cellStyle(W.total, { color: colour, fontWeight: 700 })}>
                    {count}
                  </td>
                ))}
                <td
                  data-testid={props.percentageTestId}
                  style={cellStyle(W.pct, {
                    color: percentage.low ? '#C62828' : '#283593',
                    fontWeight: 700,
                  })}
                >
                  {percentage.text}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </ScrollArea>
  );
}
