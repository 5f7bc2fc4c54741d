import { Badge, ScrollArea, Stack, Text, UnstyledButton } from '@mantine/core';
import { PakistaniPhoneService } from '../../../core/utils/pakistani-phone.service';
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
  readonly items: readonly DispatchItem[];
  readonly currentIndex: number;
  readonly showFullNumber: boolean;
  readonly onSelect: (index: number) => void;
}

/** Every item of the batch in order, with its status mark; the selected one in bold. */
export function DispatchItemList({ items, currentIndex, showFullNumber, onSelect }: DispatchItemListProps) {
  return (
    <ScrollArea
      h="100%"
      w={300}
      style={{ flexShrink: 0, borderInlineEnd: '1px solid var(--mantine-color-gray-3)' }}
    >
      <Stack gap={0} role="list" aria-label="items">
        {items.map((item, index) => {
          const look = STATUS_LOOK[item.status];
          const selected = index === currentIndex;
          return (
            <UnstyledButton
              key={item.id || index}
              role="listitem"
              aria-current={selected ? 'true' : undefined}
              data-status={item.status}
              onClick={() => onSelect(index)}
              p="xs"
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                background: selected ? 'var(--mantine-color-green-0)' : undefined,
              }}
            >
              <Text c={`${look.color}.7`} aria-label={look.badge} fz={16}>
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
        })}
      </Stack>
    </ScrollArea>
  );
}
