import { Button, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ItemTools } from './item-tools';

export interface EntryRow<T> {
  readonly item: T;
  readonly index: number;
  /** Replaces this entry. */
  readonly set: (item: T) => void;
  /** The entry's own tools (move up or down, rewrite, delete), for the row to place. */
  readonly tools: (options?: { readonly push?: boolean }) => ReactNode;
}

export interface PackEntryListProps<T> {
  readonly items: readonly T[];
  /** Names the rows, so each part keeps its own. */
  readonly rowKey: string;
  /** Whether the entries take input now (the user may edit and nothing is running). */
  readonly editable: boolean;
  /** Whether the user may add entries at all; without the right there is no add button. */
  readonly canAdd: boolean;
  readonly addLabel: string;
  readonly emptyText: string;
  /** Shown above the rows while there is at least one. */
  readonly header?: ReactNode;
  readonly newItem: T;
  /** Applies a change to the part's current list. */
  readonly onItems: (change: (items: readonly T[]) => T[]) => void;
  readonly onRegenerate: (index: number) => void;
  readonly row: (row: EntryRow<T>) => ReactNode;
}

function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const target = index + by;
  const copy = [...list];
  if (target < 0 || target >= list.length) return copy;
  [copy[index], copy[target]] = [copy[target]!, copy[index]!];
  return copy;
}

/**
 * One part of the pack as the editor lists it: a row per entry with its tools, the part's text
 * when it is empty, and the button that adds an entry. Rows are controlled by their place in the
 * list, so a row always shows whatever entry stands there.
 */
export function PackEntryList<T>(p: PackEntryListProps<T>) {
  const last = p.items.length - 1;
  return (
    <Stack gap="xs">
      {p.items.length === 0 ? (
        <Text size="sm" c="dimmed" ta="center" py="md">
          {p.emptyText}
        </Text>
      ) : (
        p.header
      )}
      {p.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
        <div key={`${p.rowKey}${index}`}>
          {p.row({
            item,
            index,
            set: (next) => p.onItems((list) => list.map((entry, j) => (j === index ? next : entry))),
            tools: (options) => (
              <ItemTools
                push={options?.push}
                disabled={!p.editable}
                first={index === 0}
                last={index === last}
                onMove={(by) => p.onItems((list) => moved(list, index, by))}
                onRegenerate={() => p.onRegenerate(index)}
                onDelete={() => p.onItems((list) => list.filter((_, j) => j !== index))}
              />
            ),
          })}
        </div>
      ))}
      {p.canAdd && (
        <Button
          size="xs"
          variant="subtle"
          disabled={!p.editable}
          leftSection={<AppIcon name="add" size={14} />}
          style={{ alignSelf: 'flex-start' }}
          onClick={() => p.onItems((list) => [...list, p.newItem])}
        >
          {p.addLabel}
        </Button>
      )}
    </Stack>
  );
}
