import { Badge, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { keepPreviousData, useQueries } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTRPC } from '../../../web/trpc';
import type { RosterRowView } from '../api/student-roster.router';
import type { RosterFilter } from '../domain/student-roster';

export const ROW_HEIGHT = 64;
export const ROSTER_PAGE = 100;
const VIEWPORT = 560;

/** The status badge: departed on the alumni tab or by status; "TRANSFERRED" in orange, "LEFT" in grey. */
export function StatusBadge({ status, alumni }: { status: string | null; alumni: boolean }) {
  const departed = alumni || status === 'left' || status === 'transferred';
  if (!departed)
    return (
      <Badge color="green" size="sm">
        ACTIVE
      </Badge>
    );
  return status === 'transferred' ? (
    <Badge color="orange" size="sm">
      TRANSFERRED
    </Badge>
  ) : (
    <Badge color="gray" size="sm">
      LEFT
    </Badge>
  );
}

/** One page of a view; the screen's first page and the list's share one query. */
export function rosterPageInput(filter: RosterFilter, page: number) {
  return { ...filter, offset: page * ROSTER_PAGE, limit: ROSTER_PAGE, withCounts: false };
}

/**
 * The roster rows, windowed: only the rows in view (and a page around them) are fetched and
 * drawn, so 20,000 students scroll as smoothly as twenty.
 */
export function RosterList({
  filter,
  total,
  onOpen,
}: {
  filter: RosterFilter;
  total: number;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [scrollTop, setScrollTop] = useState(0);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 10);
  const last = Math.min(total, Math.ceil((scrollTop + VIEWPORT) / ROW_HEIGHT) + 10);
  const pages = [
    ...new Set([Math.floor(first / ROSTER_PAGE), Math.floor(Math.max(first, last - 1) / ROSTER_PAGE)]),
  ];
  const results = useQueries({
    queries: pages.map((page) => ({
      ...trpc.studentRoster.listRoster.queryOptions(rosterPageInput(filter, page)),
      placeholderData: keepPreviousData,
    })),
  });
  const rows = new Map<number, RosterRowView>();
  for (const result of results) {
    const data = result.data as { offset: number; rows: RosterRowView[] } | undefined;
    if (!data) continue;
    for (const [i, row] of data.rows.entries()) rows.set(data.offset + i, row);
  }
  const alumni = filter.tab === 'alumni';
  const items = [];
  for (let index = first; index < last; index += 1) {
    const row = rows.get(index);
    items.push(
      <UnstyledButton
        key={row?.id ?? `pending-${index}`}
        data-testid={row ? `student_row_${row.id}` : undefined}
        aria-label={row?.fullName}
        onClick={() => row && onOpen(row.id)}
        style={{
          position: 'absolute',
          top: index * ROW_HEIGHT,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          padding: '8px 16px',
          borderBottom: '1px solid var(--mantine-color-gray-2)',
        }}
      >
        {row ? (
          <Stack gap={2}>
            <Group gap="xs" wrap="nowrap">
              <Text fw={600} truncate>
                {row.fullName}
              </Text>
              <StatusBadge status={row.status} alumni={alumni} />
            </Group>
            <Text size="xs" c="dimmed" truncate>
              {`${t('studentsRoster.row.class')}: ${row.className ?? '—'}${row.sectionName ? ` · ${row.sectionName}` : ''} · ${t('studentsRoster.row.adm')}: ${row.admissionNumber}`}
              {row.rollNumber?.trim() ? ` · ${t('studentsRoster.row.roll')}: ${row.rollNumber}` : ''}
              {row.fatherName?.trim() ? ` · S/O ${row.fatherName}` : ''}
              {row.guardianPhone?.trim() ? ` · 📞 ${row.guardianPhone}` : ''}
            </Text>
          </Stack>
        ) : (
          <Text size="xs" c="dimmed">
            …
          </Text>
        )}
      </UnstyledButton>,
    );
  }
  return (
    <div
      data-testid="roster-viewport"
      style={{ height: VIEWPORT, overflowY: 'auto', position: 'relative' }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div style={{ height: total * ROW_HEIGHT, position: 'relative' }}>{items}</div>
    </div>
  );
}
