import { Badge, Stack, Text, UnstyledButton } from '@mantine/core';
import { PakistaniPhoneService } from '../../../core/utils/pakistani-phone.service';
import type { RowRange } from '../../../core/widgets/paged-list/paged-window';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { STATUS_LOOK } from './dispatch-texts';
import type { DispatchItem } from './use-dispatch-client';

export function StatusBadge({ item }: { item: DispatchItem }) {
  const look = STATUS_LOOK[item.status];
  return (
    <Badge color={look.color} variant="light" data-status={item.status}>
      {look.badge}
    </Badge>
  );
}

export interface DispatchItemListProps {
  /** Items of the whole batch. */
  readonly count: number;
  /** The item at a position, once its page has come; undefined before. */
  readonly itemAt: (index: number) => DispatchItem | undefined;
  readonly currentIndex: number;
  readonly showFullNumber: boolean;
  readonly onSelect: (index: number, item: DispatchItem) => void;
  /** The positions drawn, so their pages are asked for. */
  readonly onRange: (range: RowRange) => void;
}

const ROW_HEIGHT = 60;

/**
 * The batch's items in order, with their status marks; the selected one in bold and kept in view.
 * Only the rows in view are drawn, from the pages fetched for them, whatever the batch's length.
 */
export function DispatchItemList({
  count,
  itemAt,
  currentIndex,
  showFullNumber,
  onSelect,
  onRange,
}: DispatchItemListProps) {
  return (
    <div
      style={{
        width: 300,
        height: '100%',
        flexShrink: 0,
        borderInlineEnd: '1px solid var(--mantine-color-gray-3)',
      }}
    >
      <VirtualRows
        count={count}
        itemHeight={ROW_HEIGHT}
        height="100%"
        onRange={onRange}
        scrollToIndex={currentIndex}
        role="list"
        aria-label="items"
        renderItem={(index) => {
          const item = itemAt(index);
          if (!item) return null;
          const look = STATUS_LOOK[item.status];
          const selected = index === currentIndex;
          return (
            <UnstyledButton
              role="listitem"
              aria-current={selected ? 'true' : undefined}
              data-status={item.status}
              onClick={() => onSelect(index, item)}
              p="xs"
              h={ROW_HEIGHT}
              w="100%"
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                background: selected ? 'var(--mantine-color-green-0)' : undefined,
              }}
            >
              <Text c={look.color} aria-label={look.badge} fz={16}>
                {look.icon}
              </Text>
              <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
                <Text fw={selected ? 700 : 400} truncate>
                  {item.recipientName}
                </Text>
                <Text fz="xs" c="dimmed" dir="ltr" ta="start">
                  {showFullNumber ? item.phone : PakistaniPhoneService.mask(item.phone)}
                </Text>
              </Stack>
              <Text fz="xs" c="dimmed">
                {index + 1}
              </Text>
            </UnstyledButton>
          );
        }}
      />
    </div>
  );
}
