import { ActionIcon, TextInput, type TextInputProps } from '@mantine/core';
import { memo, useEffect, useRef, useState } from 'react';
import { AppIcon } from '../app-icons';
import { SettledText } from './settled-text';

/**
 * A search field over a list asked of the server: it keeps what is typed to itself, so a key
 * redraws the field alone and not the screen around it (its cards, its buttons, its dialogs), and
 * hands the screen the text, trimmed, only once the typing pauses (settled-text.ts); the clear
 * button empties it at once.
 *
 * @example
 *   const [search, setSearch] = useState('');
 *   <SettledSearchInput aria-label="Search" clearLabel="Clear" onSettled={setSearch} />
 *   usePagedWindow((w) => trpc.things.listThings.queryOptions({ search, ...w }, PAGED_QUERY), ...);
 */

export interface SettledSearchInputProps
  extends Omit<TextInputProps, 'value' | 'defaultValue' | 'onChange' | 'rightSection'> {
  /** The text once the typing paused, trimmed; called only when it changed. */
  readonly onSettled: (text: string) => void;
  /** The clear button's name. */
  readonly clearLabel: string;
}

export const SettledSearchInput = memo(function SettledSearchInput({
  onSettled,
  clearLabel,
  ...input
}: SettledSearchInputProps) {
  const [text, setText] = useState('');
  const told = useRef(onSettled);
  told.current = onSettled;
  const follower = useRef<SettledText | null>(null);
  // The screen is told from the pause's own timer: no render of the field stands between.
  follower.current ??= new SettledText('', (settled) => told.current(settled));
  useEffect(() => () => follower.current?.cancel(), []);
  const change = (next: string) => {
    setText(next);
    follower.current?.type(next.trim());
  };
  return (
    <TextInput
      leftSection={<AppIcon name="search" size={16} />}
      {...input}
      value={text}
      onChange={(event) => change(event.currentTarget.value)}
      rightSection={
        text !== '' ? (
          <ActionIcon variant="subtle" aria-label={clearLabel} onClick={() => change('')}>
            <AppIcon name="close" size={14} />
          </ActionIcon>
        ) : null
      }
    />
  );
});
