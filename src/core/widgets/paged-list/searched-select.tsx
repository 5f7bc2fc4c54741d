import { Loader, Select, type SelectProps } from '@mantine/core';
import { type QueryKey, type UseQueryOptions, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { ListPage } from '../../services/paged-list';
import { useSettledText } from './settled-text';

/**
 * A drop-down that picks one of a list too long to send whole (the students of a school): what
 * is typed into it is asked of the server once the typing pauses, and the server's first page of
 * matches is offered. The chosen option stays shown whatever is typed afterwards.
 */

export interface SearchedOption {
  readonly value: string;
  readonly label: string;
}

export interface SearchedSelectProps<Row, TError, TKey extends QueryKey>
  extends Pick<
    SelectProps,
    'label' | 'placeholder' | 'disabled' | 'required' | 'w' | 'description' | 'clearable'
  > {
  /** The page query for a typed text (already trimmed). */
  readonly query: (search: string) => UseQueryOptions<ListPage<Row>, TError, ListPage<Row>, TKey>;
  readonly option: (row: Row) => SearchedOption;
  readonly value: string | null;
  /** The chosen value and its row (none when cleared). */
  readonly onChange: (value: string | null, row: Row | null) => void;
  /** Shown when the server found nothing for the text. */
  readonly nothingFound: string;
  /** The option and row of a value chosen elsewhere (a student handed in), until another is picked. */
  readonly known?: { readonly option: SearchedOption; readonly row: Row } | null;
}

export function SearchedSelect<Row, TError, TKey extends QueryKey>({
  query,
  option,
  value,
  onChange,
  nothingFound,
  known = null,
  ...select
}: SearchedSelectProps<Row, TError, TKey>) {
  const [typed, setTyped] = useState('');
  const search = useSettledText(typed.trim());
  const answer = useQuery(query(search));
  const [picked, setChosen] = useState<{ option: SearchedOption; row: Row } | null>(null);
  const chosen = picked ?? known;
  const rows = answer.data?.rows ?? [];
  const offered = rows.map(option);
  const data =
    chosen && chosen.option.value === value && !offered.some((o) => o.value === value)
      ? [chosen.option, ...offered]
      : offered;
  const waiting = answer.isFetching || search !== typed.trim();
  return (
    <Select
      {...select}
      searchable
      searchValue={typed}
      onSearchChange={setTyped}
      // The server has filtered already; the options are shown as it answered them.
      filter={({ options }) => options}
      data={data}
      value={value}
      onChange={(next) => {
        const index = offered.findIndex((o) => o.value === next);
        const row = index >= 0 ? (rows[index] as Row) : chosen?.option.value === next ? chosen.row : null;
        setChosen(row === null || next === null ? null : { option: option(row), row });
        onChange(next, row);
      }}
      nothingFoundMessage={waiting ? '…' : nothingFound}
      rightSection={waiting ? <Loader size="xs" /> : undefined}
    />
  );
}
