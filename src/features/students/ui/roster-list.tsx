/*
 * Draws the student roster as a scrolling list or a grid of cards while keeping only the visible
 * part in the page. Both views turn the scroll position into a range of row positions, ask the
 * shared window hook for those rows, and place each item absolutely inside a spacer as tall as the
 * full result. Positions whose page has not arrived get a placeholder of the same size, so nothing
 * moves when data comes in. Clicking an item opens the student, and the controls inside it stop
 * the click from bubbling so that only their own action runs.
 */
import { ActionIcon, Avatar, Badge, Box, Button, Group, Menu, Stack, Text, Tooltip } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PageCursor } from '../../../core/services/paged-list';
import { AppIcon } from '../../../core/widgets/app-icons';
import { PAGED_QUERY, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useTRPC } from '../../../web/trpc';
import type { RosterRowView } from '../api/student-roster.router';
import type { RosterFilter } from '../domain/student-roster';
import { versionedPhotoUrl } from './student-photo-quick-edit';

/**
 * Used both to position rows and to work out which are in view, so it must equal the height
 * actually drawn. A row that grew taller would overlap the next one.
 */
export const ROW_HEIGHT = 64;
/**
 * Serves as page size, query limit and divisor from offset to page number. The three must agree,
 * or `window.offset / ROSTER_PAGE` would no longer be a whole page.
 */
export const ROSTER_PAGE = 100;
/**
 * Height in pixels of the scrolling box in both views. The range arithmetic relies on it, so the
 * style and the calculation have to share this one value.
 */
const VIEWPORT = 560;

/** The status badge in the reader's language: departed on the alumni tab or by status; transferred in orange, left in grey. */
export function StatusBadge({ status, alumni }: { status: string | null; alumni: boolean }) {
  const { t } = useTranslation();
  // On the alumni tab a student counts as departed whatever the status says. Elsewhere a null or
  // unfamiliar status counts as active.
  const departed = alumni || status === 'left' || status === 'transferred';
  // On the alumni tab, `transferred` gives the orange badge and everything else, null included,
  // the grey `left` one.
  const [color, key] = !departed
    ? (['green', 'active'] as const)
    : status === 'transferred'
      ? (['orange', 'transferred'] as const)
      : (['gray', 'left'] as const);
  return (
    <Badge color={color} size="sm">
      {t(`studentsRoster.statusBadge.${key}`)}
    </Badge>
  );
}

/**
 * One page of a view; the screen's first page and the list's share one query. A page that follows
 * one already read names its last row (`after`), so the server reads on from there.
 */
export function rosterPageInput(filter: RosterFilter, page: number, after?: PageCursor | null) {
  // Turns a page number counted from zero into an offset: page 2 starts at 200 and asks for 100
  // rows. This object becomes part of the query key, so two callers share a cached page only if
  // they build the same input, which is why both should go through this function.
  const window = { ...filter, offset: page * ROSTER_PAGE, limit: ROSTER_PAGE, withCounts: false };
  // Without a cursor the property is left out altogether. An `after: null` would be part of the
  // key and split the first page into two cache entries.
  return after ? { ...window, after } : window;
}

/** What a row or card can do with its student. */
export interface RosterRowActions {
  /**
   * Governs the fee button alone, and the alumni tab hides that button even when this is true.
   */
  readonly canCollect: boolean;
  readonly onOpen: (id: string) => void;
  readonly onCollect: (id: string) => void;
  /**
   * Takes the whole row, unlike the two callbacks above, which get by with the id.
   */
  readonly onPhoto: (row: RosterRowView) => void;
}

/** The rows at positions first (inclusive) to last (exclusive), fetched a page at a time. */
function useRosterWindow(
  filter: RosterFilter,
  first: number,
  last: number,
): ReadonlyMap<number, RosterRowView> {
  const trpc = useTRPC();
  // The hook supplies offsets in steps of `ROSTER_PAGE`, so the division gives the page number
  // back. The returned map is keyed by position in the whole result, not within a page, and a
  // position not loaded yet has no entry.
  return usePagedWindow(
    (window) =>
      trpc.studentRoster.listRoster.queryOptions(
        rosterPageInput(filter, window.offset / ROSTER_PAGE, window.after),
        PAGED_QUERY,
      ),
    { first, last },
    ROSTER_PAGE,
  ).rows;
}

/** The photo, or the name's first letter; tapping it starts the photo quick edit. */
function RowAvatar({
  row,
  radius,
  badge,
  onPhoto,
}: {
  row: RosterRowView;
  radius: number;
  badge: boolean;
  onPhoto: () => void;
}) {
  const { t } = useTranslation();
  // Set when the image cannot be loaded, after which the letter takes its place. The state belongs
  // to one student, because the surrounding items are keyed by row id.
  const [failed, setFailed] = useState(false);
  // Also controls the small plus mark, which appears only where `badge` is set and no photo is
  // showing.
  const photo = row.hasPhoto && !failed;
  return (
    <Box
      pos="relative"
      style={{ flexShrink: 0, cursor: 'pointer' }}
      role="button"
      aria-label={t('studentsRoster.photo.setFor', { name: row.fullName })}
      onClick={(event) => {
        // The avatar sits inside a clickable row or card; without this, setting a photo would open
        // the profile as well.
        event.stopPropagation();
        onPhoto();
      }}
    >
      <Avatar
        src={photo ? versionedPhotoUrl(row.id, row.updatedAt) : null}
        imageProps={{ onError: () => setFailed(true) }}
        size={radius * 2}
        radius="xl"
        color="blue"
        alt=""
      >
        {row.fullName.trim().charAt(0).toUpperCase() || '?'}
      </Avatar>
      {badge && !photo && (
        <Box
          pos="absolute"
          right={-2}
          bottom={-2}
          bg="blue"
          c="white"
          style={{ borderRadius: 8, width: 16, height: 16, display: 'grid', placeItems: 'center' }}
        >
          <AppIcon name="add" size={12} />
        </Box>
      )}
    </Box>
  );
}

function RowLine({ row }: { row: RosterRowView }) {
  const { t } = useTranslation();
  // The class always appears, as a dash when missing, along with the admission number. Roll
  // number, father and phone are each left out when null or only spaces, so no empty separators
  // remain. The clamp to two lines keeps the text within the fixed row height.
  return (
    <Text size="xs" c="dimmed" lineClamp={2}>
      {`${t('studentsRoster.row.class')}: ${row.className ?? '—'}${row.sectionName ? ` · ${row.sectionName}` : ''} · ${t('studentsRoster.row.adm')}: ${row.admissionNumber}`}
      {row.rollNumber?.trim() ? ` · ${t('studentsRoster.row.roll')}: ${row.rollNumber}` : ''}
      {row.fatherName?.trim() ? ` · S/O ${row.fatherName}` : ''}
      {row.guardianPhone?.trim() ? ` · 📞 ${row.guardianPhone}` : ''}
    </Text>
  );
}

function RowTrailing({
  row,
  alumni,
  wide,
  actions,
}: {
  row: RosterRowView;
  alumni: boolean;
  wide: boolean;
  actions: RosterRowActions;
}) {
  const { t } = useTranslation();
  const k = (key: string) => t(`studentsRoster.rowActions.${key}` as never) as string;
  // Wraps an action so that its click does not also reach the row's own `onClick`. The menu item
  // needs it too: React passes events up the component tree, even from a dropdown rendered in a
  // portal.
  const stop = (run: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    run();
  };
  // Looks at the tab being shown, not at the status of the single row.
  const collect = actions.canCollect && !alumni;
  // The wide layout has room for a labelled fee button and a profile icon. The narrow one below
  // shrinks the fee button to an icon and moves the profile into a menu, whose trigger stops the
  // click itself because it has no action to wrap.
  if (wide)
    return (
      <Group gap={4} wrap="nowrap">
        {collect && (
          <Button size="compact-sm" variant="light" onClick={stop(() => actions.onCollect(row.id))}>
            {k('collectFee')}
          </Button>
        )}
        <Tooltip label={k('viewProfile')}>
          <ActionIcon
            variant="subtle"
            aria-label={k('viewProfile')}
            onClick={stop(() => actions.onOpen(row.id))}
          >
            <AppIcon name="person_outline" size={18} />
          </ActionIcon>
        </Tooltip>
      </Group>
    );
  return (
    <Group gap={2} wrap="nowrap">
      {collect && (
        <Tooltip label={k('collectFee')}>
          <ActionIcon
            variant="subtle"
            aria-label={k('collectFee')}
            onClick={stop(() => actions.onCollect(row.id))}
          >
            <AppIcon name="payments" size={18} />
          </ActionIcon>
        </Tooltip>
      )}
      <Menu>
        <Menu.Target>
          <ActionIcon variant="subtle" aria-label={k('actions')} onClick={(event) => event.stopPropagation()}>
            <AppIcon name="keyboard_control" size={18} />
          </ActionIcon>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={stop(() => actions.onOpen(row.id))}>{k('viewProfile')}</Menu.Item>
        </Menu.Dropdown>
      </Menu>
    </Group>
  );
}

/**
 * The roster rows, windowed: only the rows in view (and a page around them) are fetched and
 * drawn, so 20,000 students scroll as smoothly as twenty.
 */
export function RosterList({
  filter,
  total,
  wide,
  actions,
}: {
  filter: RosterFilter;
  /**
   * Number of rows in the full filtered result, not of those loaded. It sets the scroll height and
   * caps the range.
   */
  total: number;
  wide: boolean;
  actions: RosterRowActions;
}) {
  const [scrollTop, setScrollTop] = useState(0);
  // Ten extra rows on each side hide the loading edge during a scroll. At `scrollTop` 6400 the top
  // row is 100, so drawing starts at 90; near the top the result is held at 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 10);
  // Exclusive end. At `scrollTop` 6400 the bottom edge is 6960 / 64 = 108.75, rounded up to 109,
  // plus 10 gives 119. The cap at `total` prevents placeholders past the last student, and an
  // empty result draws nothing.
  const last = Math.min(total, Math.ceil((scrollTop + VIEWPORT) / ROW_HEIGHT) + 10);
  const rows = useRosterWindow(filter, first, last);
  const alumni = filter.tab === 'alumni';
  const items = [];
  for (let index = first; index < last; index += 1) {
    const row = rows.get(index);
    // A placeholder is keyed by position and a loaded row by student id, so the item is mounted
    // afresh when its data arrives. Until then it keeps its place, shows an ellipsis and ignores
    // clicks.
    items.push(
      <Group
        key={row?.id ?? `pending-${index}`}
        data-testid={row ? `student_row_${row.id}` : undefined}
        aria-label={row?.fullName}
        // A click anywhere opens the pupil; by keyboard, the row's own "View profile" button does.
        role={row ? 'group' : undefined}
        onClick={() => row && actions.onOpen(row.id)}
        wrap="nowrap"
        gap="sm"
        style={{
          position: 'absolute',
          top: index * ROW_HEIGHT,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          padding: '8px 16px',
          cursor: 'pointer',
          borderBottom: '1px solid var(--mantine-color-gray-2)',
        }}
      >
        {row ? (
          <>
            <RowAvatar row={row} radius={20} badge onPhoto={() => actions.onPhoto(row)} />
            <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
              <Group gap="xs" wrap="nowrap">
                <Text className="app-person-name" fw={600} truncate>
                  {row.fullName}
                </Text>
                <StatusBadge status={row.status} alumni={alumni} />
              </Group>
              <RowLine row={row} />
            </Stack>
            <RowTrailing row={row} alumni={alumni} wide={wide} actions={actions} />
          </>
        ) : (
          <Text size="xs" c="dimmed">
            …
          </Text>
        )}
      </Group>,
    );
  }
  // The inner box has the height of the whole list, for example 20,000 * 64 = 1,280,000 pixels, so
  // the scrollbar is right although few rows exist. Its relative position is what the rows' `top`
  // is measured from.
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

/**
 * Enforced only through the column count; the cards themselves have no maximum width in their
 * style.
 */
export const CARD_MAX_WIDTH = 380;
/**
 * Fixed for the same reason as the row height: the lines of cards are positioned by calculation,
 * not by their content.
 */
export const CARD_HEIGHT = 176;
const GAP = 12;
const PADDING = 16;

/** Columns of the card grid for a width: as few as keep every card at most 380 wide. */
export function gridColumns(width: number): number {
  // n cards need n * 380 + (n - 1) * 12 pixels between the paddings, hence the added gap in the
  // numerator and the divisor of 392. For a width of 1200 that is 1180 / 392 = 3.01, so 4 columns
  // of 283 pixels; three would have been about 381 wide. A width of 0, as before measuring, still
  // gives 1.
  return Math.max(1, Math.ceil((width - 2 * PADDING + GAP) / (CARD_MAX_WIDTH + GAP)));
}

/** The card grid, windowed by rows of cards like the list. */
export function RosterGrid({
  filter,
  total,
  columns,
  actions,
}: {
  filter: RosterFilter;
  total: number;
  /** From `gridColumns` of the width the grid is given. */
  columns: number;
  actions: RosterRowActions;
}) {
  const { t } = useTranslation();
  const [scrollTop, setScrollTop] = useState(0);
  // The distance from the top of one line of cards to the next: 176 + 12 = 188.
  const lineHeight = CARD_HEIGHT + GAP;
  // The top padding is taken off before dividing, and two spare lines are added above. At
  // `scrollTop` 1000 this is floor(984 / 188) - 2 = 3; at the very top the negative result becomes
  // 0.
  const firstLine = Math.max(0, Math.floor((scrollTop - PADDING) / lineHeight) - 2);
  // Exclusive, with two spare lines below: at `scrollTop` 1000 it is ceil(1560 / 188) + 2 = 11. It
  // may run past the last line, which the cap on `last` takes care of.
  const lastLine = Math.ceil((scrollTop + VIEWPORT) / lineHeight) + 2;
  const first = firstLine * columns;
  const last = Math.min(total, lastLine * columns);
  const rows = useRosterWindow(filter, first, last);
  const alumni = filter.tab === 'alumni';
  // Left to CSS, so cards follow the real width of the box between changes of `columns`. With 3
  // columns the fixed part is 2 * 16 + 2 * 12 = 56 pixels, and the remainder is split in three.
  const cardWidth = `calc((100% - ${2 * PADDING + (columns - 1) * GAP}px) / ${columns})`;
  // Rounded up so that a part-filled last line still gets its height: 10 students in 4 columns
  // take 3 lines.
  const lines = Math.ceil(total / columns);
  const k = (key: string) => t(`studentsRoster.rowActions.${key}` as never) as string;
  const r = (key: 'adm' | 'roll') => t(`studentsRoster.row.${key}`);
  const cards = [];
  for (let index = first; index < last; index += 1) {
    const row = rows.get(index);
    const line = Math.floor(index / columns);
    const column = index % columns;
    // Keeps a button's click from also triggering the card's `onClick`, which opens the profile.
    const stop = (run: () => void) => (event: { stopPropagation: () => void }) => {
      event.stopPropagation();
      run();
    };
    cards.push(
      <Stack
        key={row?.id ?? `pending-${index}`}
        data-testid={row ? `student_card_${row.id}` : undefined}
        aria-label={row?.fullName}
        // A click anywhere opens the pupil; by keyboard, the row's own "View profile" button does.
        role={row ? 'group' : undefined}
        onClick={() => row && actions.onOpen(row.id)}
        gap={6}
        p="sm"
        style={{
          position: 'absolute',
          top: PADDING + line * lineHeight,
          left: `calc(${PADDING}px + ${column} * (${cardWidth} + ${GAP}px))`,
          width: cardWidth,
          height: CARD_HEIGHT,
          cursor: 'pointer',
          border: '1px solid var(--mantine-color-gray-3)',
          borderRadius: 12,
        }}
      >
        {row ? (
          <>
            <Group gap="sm" wrap="nowrap" align="flex-start">
              <RowAvatar row={row} radius={19} badge={false} onPhoto={() => actions.onPhoto(row)} />
              <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
                <Text className="app-person-name" fw={600} truncate>
                  {row.fullName}
                </Text>
                <Text size="xs" c="dimmed" truncate>
                  {`${r('adm')}: ${row.admissionNumber}${row.rollNumber ? ` · ${r('roll')}: ${row.rollNumber}` : ''}`}
                </Text>
              </Stack>
              <StatusBadge status={row.status} alumni={alumni} />
            </Group>
            <Group gap={6} wrap="nowrap">
              <Badge variant="light" style={{ flexShrink: 0 }}>
                {`${row.className ?? '—'}${row.sectionName ? ` · ${row.sectionName}` : ''}`}
              </Badge>
              {row.fatherName && <Text size="xs" c="dimmed" truncate>{`S/O ${row.fatherName}`}</Text>}
            </Group>
            <Group
              gap={4}
              mt="auto"
              pt={6}
              justify="flex-end"
              style={{ borderTop: '1px solid var(--mantine-color-gray-2)' }}
            >
              {actions.canCollect && !alumni && (
                <Button size="compact-xs" variant="light" onClick={stop(() => actions.onCollect(row.id))}>
                  {k('fee')}
                </Button>
              )}
              <Tooltip label={k('viewProfile')}>
                <ActionIcon
                  variant="subtle"
                  size="sm"
                  aria-label={k('viewProfile')}
                  onClick={stop(() => actions.onOpen(row.id))}
                >
                  <AppIcon name="person_outline" size={16} />
                </ActionIcon>
              </Tooltip>
            </Group>
          </>
        ) : (
          <Text size="xs" c="dimmed">
            …
          </Text>
        )}
      </Stack>,
    );
  }
  // The spacer holds both paddings and all lines, less the gap that the last line does not need: 3
  // lines give 32 + 564 - 12 = 584 pixels.
  return (
    <div
      data-testid="roster-grid"
      style={{ height: VIEWPORT, overflowY: 'auto', position: 'relative' }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div style={{ height: 2 * PADDING + lines * lineHeight - GAP, position: 'relative' }}>{cards}</div>
    </div>
  );
}
