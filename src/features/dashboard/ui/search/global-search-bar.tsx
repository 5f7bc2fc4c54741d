/*
 * Runs the header's people search from keystroke to navigation. Typed text is trimmed and checked
 * for length, then waits for a pause before it becomes the query whose answer fills the panel.
 * Enter takes a second path: it uses the listed answer when that matches the text, and otherwise
 * fetches at once and acts only if the text has not changed meanwhile. Choosing a person clears
 * the field first and then navigates through the access object.
 */
import {
  Avatar,
  Center,
  CloseButton,
  Divider,
  Group,
  Loader,
  Paper,
  Popover,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { PAGED_QUERY } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { useTRPC } from '../../../../web/trpc';
import type { DashboardAccess } from '../use-dashboard-access';
import { NO_PEOPLE, type PeopleResults, peopleOf, searchTextOf } from './global-search';

/** How long typing must pause before the server is asked. */

/**
 * The header's search field. It asks the server's universal search, which decides whose
 * students and staff the role may see, and lists those people; a student opens the profile
 * page, a staff member the staff directory. Each answer belongs to the text it was asked for, so
 * an answer that comes back after the text has moved on is never shown or acted on.
 */
export function GlobalSearchBar({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  // The latest text, for an Enter whose answer arrives after more typing.
  const latest = useRef('');
  // Null below two characters after trimming, so " a " gives null and " al " gives "al". Null
  // keeps the panel closed and makes Enter do nothing.
  const query = searchTextOf(text);
  // Asked once the typing pauses, the shared pause of every search; a text too short asks nothing.
  const settledText = useSettledText(query ?? '');
  // The settling hook works on strings, so an empty string stands for "nothing to ask" and is
  // turned back into null here.
  const settled = settledText === '' ? null : settledText;
  // The empty fallback only satisfies the input type: whenever it is used the query is disabled,
  // so it is not sent.
  const search = useQuery({
    ...trpc.search.universal.queryOptions({ query: settled ?? '' }, PAGED_QUERY),
    enabled: settled !== null,
  });
  // The lists are already capped at five students and four staff, so the counts in the panel's
  // headings are rows shown, not matches found: twelve matching students read as 5.
  const results = search.data ? peopleOf(search.data) : NO_PEOPLE;
  const waiting = search.data === undefined;
  // True when the answer at hand is for exactly what is typed. After "ali" grows to "alia" the
  // settled text is still "ali", so this is false until the pause ends, and then while placeholder
  // data stands in for the new answer.
  const current = !search.isPlaceholderData && settled === query;

  // Every change of the text must go through here. The state value is frozen inside a running
  // submit, whereas the ref can be read after its await, so the two have to move together.
  const edit = (value: string) => {
    latest.current = value;
    setText(value);
  };
  // Clearing also empties the ref, so an Enter still waiting for its answer finds different text
  // and does not navigate a second time after a person was clicked.
  const reset = () => {
    edit('');
    setOpen(false);
  };
  // The id is encoded so that a character such as a slash stays within one path segment.
  const openStudent = (id: string) => {
    reset();
    access.go(`/admin/students/${encodeURIComponent(id)}`);
  };
  // Takes no id: whichever member is chosen, the directory opens as a whole.
  const openStaff = () => {
    reset();
    access.go('/admin/staff');
  };
  // Students come before staff whatever order the server mixed them in. With neither, nothing
  // opens and the typed text stays.
  const openFirst = (people: PeopleResults) => {
    const [student] = people.students;
    if (student) openStudent(student.id);
    else if (people.staff.length > 0) openStaff();
  };
  /** Enter opens the first match of what is typed now, asking at once when the list is older. */
  const submit = async () => {
    // Must come first: with too little typed, both the settled text and the query can be null,
    // which would count as current below.
    if (query === null) return;
    if (current && search.data) {
      openFirst(results);
      return;
    }
    // Taken before the await as the raw text, blanks included, so even a trailing space added
    // while waiting makes the answer count as outdated.
    const typed = latest.current;
    // A failed request becomes null and Enter then does nothing; the key handler does not await
    // this promise, so a rejection would otherwise go unhandled.
    const items = await queryClient
      .fetchQuery(trpc.search.universal.queryOptions({ query }))
      .catch(() => null);
    if (items && latest.current === typed) openFirst(peopleOf(items));
  };

  // The open flag may be true while the panel is shut: after one character the flag is set but the
  // query is still null, and the second character reveals the panel. Inside, a loader stands until
  // there is data, then either the no-match hint or the people.
  return (
    <Popover opened={open && query !== null} onChange={setOpen} width={360} position="bottom-end" shadow="md">
      <Popover.Target>
        <TextInput
          size="xs"
          w={240}
          value={text}
          placeholder={t('dashboard.search.placeholder')}
          aria-label={t('dashboard.search.placeholder')}
          // The field opens its results below it, so it is a combobox (the popover marks it expanded).
          role="combobox"
          leftSection={<AppIcon name="search" size={16} />}
          rightSection={
            text ? <CloseButton size="sm" aria-label={t('dashboard.search.clear')} onClick={reset} /> : null
          }
          onChange={(event) => {
            edit(event.currentTarget.value);
            // Typing reopens the panel after Escape closed it, since the field still has focus and
            // no focus event would do so.
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
            // Closes the panel but keeps the text, unlike the clear button.
            if (event.key === 'Escape') setOpen(false);
          }}
        />
      </Popover.Target>
      <Popover.Dropdown mah={420} style={{ overflowY: 'auto' }}>
        {waiting ? (
          <Center p="sm">
            <Loader size="xs" aria-label={t('dashboard.search.searching')} />
          </Center>
        ) : results.students.length === 0 && results.staff.length === 0 ? (
          <Stack align="center" gap={4} p="sm">
            <Text size="sm">{t('dashboard.search.noMatch')}</Text>
            <Text size="xs" c="dimmed" ta="center">
              {t('dashboard.search.hint')}
            </Text>
          </Stack>
        ) : (
          <Stack gap={4} role="listbox" aria-label={t('dashboard.search.results')}>
            {results.students.length > 0 && (
              <Text size="xs" fw={700} c="blue">
                {t('dashboard.search.students', { n: results.students.length })}
              </Text>
            )}
            {results.students.map((student) => (
              <UnstyledButton key={student.id} role="option" onClick={() => openStudent(student.id)}>
                <Group gap="xs" wrap="nowrap">
                  <Avatar size="sm" color="blue">
                    {(student.fullName[0] ?? 'S').toUpperCase()}
                  </Avatar>
                  <Stack gap={0} miw={0}>
                    <Text className="app-person-name" size="sm" truncate>
                      {student.fullName}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {t('dashboard.search.admission', { number: student.admissionNumber })}
                      {student.rollNumber != null
                        ? t('dashboard.search.roll', { number: student.rollNumber })
                        : ''}
                      {student.fatherName != null
                        ? t('dashboard.search.sonOf', { name: student.fatherName })
                        : ''}
                    </Text>
                  </Stack>
                </Group>
              </UnstyledButton>
            ))}
            {results.students.length > 0 && results.staff.length > 0 && <Divider />}
            {results.staff.length > 0 && (
              <Text size="xs" fw={700} c="teal">
                {t('dashboard.search.staff', { n: results.staff.length })}
              </Text>
            )}
            {results.staff.map((member) => (
              <UnstyledButton key={member.id} role="option" onClick={openStaff}>
                <Group gap="xs" wrap="nowrap">
                  <Avatar size="sm" color="teal">
                    {(member.fullName[0] ?? 'T').toUpperCase()}
                  </Avatar>
                  <Stack gap={0} miw={0}>
                    <Text className="app-person-name" size="sm" truncate>
                      {member.fullName}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {member.designation || member.role.toUpperCase()}
                    </Text>
                  </Stack>
                </Group>
              </UnstyledButton>
            ))}
            <Paper p={4}>
              <Group justify="space-between">
                <Text size="xs" c="dimmed">
                  {t('dashboard.search.enterHint')}
                </Text>
                {access.canOpen('/admin/students') && (
                  <UnstyledButton
                    onClick={() => {
                      // Same order as for a person: the field is emptied and the panel closed
                      // before the page changes.
                      reset();
                      access.go('/admin/students');
                    }}
                  >
                    <Text size="xs" c="blue">
                      {t('dashboard.search.openRoster')}
                    </Text>
                  </UnstyledButton>
                )}
              </Group>
            </Paper>
          </Stack>
        )}
      </Popover.Dropdown>
    </Popover>
  );
}
