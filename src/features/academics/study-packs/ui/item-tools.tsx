/*
 * Draws four icon buttons for one list entry and keeps no state of its own. A click calls a
 * callback from the props, and the owner of the list makes the change and passes new props down.
 * The buttons show icons alone, so their names for screen readers come from the translations.
 */
import { ActionIcon, Group } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';

/** A list entry's own tools: move up or down, rewrite with the model, delete. */
export function ItemTools(p: {
  /**
   * Sets the left margin to auto, which sends the group to the far end of a flex row.
   */
  readonly push?: boolean;
  /**
   * Turns off all four buttons, whatever first and last say.
   */
  readonly disabled: boolean;
  /** The first entry cannot move up, the last cannot move down. */
  readonly first?: boolean;
  readonly last?: boolean;
  /**
   * The step is added to the entry's index: from index 2, -1 targets 1 and 1 targets 3.
   */
  readonly onMove: (by: -1 | 1) => void;
  readonly onRegenerate: () => void;
  readonly onDelete: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Group gap={2} wrap="nowrap" ml={p.push ? 'auto' : undefined}>
      <ActionIcon
        variant="subtle"
        disabled={p.disabled || p.first}
        aria-label={t('studyPack.list.up')}
        onClick={() => p.onMove(-1)}
      >
        <AppIcon name="expand_less" size={16} />
      </ActionIcon>
      <ActionIcon
        variant="subtle"
        disabled={p.disabled || p.last}
        aria-label={t('studyPack.list.down')}
        onClick={() => p.onMove(1)}
      >
        <AppIcon name="expand_more" size={16} />
      </ActionIcon>
      <ActionIcon
        variant="subtle"
        disabled={p.disabled}
        aria-label={t('studyPack.list.regenerate')}
        onClick={p.onRegenerate}
      >
        <AppIcon name="refresh" size={16} />
      </ActionIcon>
      <ActionIcon
        variant="subtle"
        color="red"
        disabled={p.disabled}
        aria-label={t('studyPack.list.delete')}
        onClick={p.onDelete}
      >
        <AppIcon name="close" size={16} />
      </ActionIcon>
    </Group>
  );
}
