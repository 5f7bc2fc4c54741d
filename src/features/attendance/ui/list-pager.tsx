import { Group, Pagination, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The page of a paged table (the month grids, the staff session report, the leave tab): a
 * listing changed (another month, group, search or filter) starts again at its first page.
 */
export function useListingPage(listing: unknown): [number, (page: number) => void] {
  const [page, setPage] = useState(0);
  const key = JSON.stringify(listing);
  const [pagedKey, setPagedKey] = useState(key);
  if (pagedKey !== key) {
    setPagedKey(key);
    setPage(0);
  }
  return [pagedKey === key ? page : 0, setPage];
}

/** "Showing 1–100 of 620" and the page buttons, once the list is longer than a page. */
export function ListPager(props: {
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
  readonly onPage: (page: number) => void;
}) {
  const { t } = useTranslation();
  const { page, pageSize, total } = props;
  if (total <= pageSize) return null;
  return (
    <Group justify="space-between" wrap="wrap">
      <Text size="sm" c="dimmed">
        {t('attendanceScreen.monthly.shown', {
          first: page * pageSize + 1,
          last: Math.min(total, (page + 1) * pageSize),
          total,
        })}
      </Text>
      <Pagination
        size="sm"
        total={Math.ceil(total / pageSize)}
        value={page + 1}
        onChange={(value) => props.onPage(value - 1)}
        aria-label={t('attendanceScreen.monthly.pages')}
      />
    </Group>
  );
}
