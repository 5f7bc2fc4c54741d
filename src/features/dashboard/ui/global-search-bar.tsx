/*
 * Searches students and staff from one text field and opens the matching page. Both lists are
 * loaded through queries that depend on the user's permissions, and the matching runs in the
 * browser on each render, so typing sends no requests. The popover needs two things at once: the
 * open flag, set by typing or focus, and a long enough text. Clicking a result, pressing Enter
 * with a match or following the roster link clears the field first and then navigates.
 */
import {
  Avatar,
  CloseButton,
  Divider,
  Group,
  Paper,
  Popover,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';
import { searchPeople } from './global-search';
import type { DashboardAccess } from './use-dashboard-access';

/**
 * The header's search field. Students come from the active roster and staff from the directory,
 * each only when the role may read it; a student opens the profile page, a staff member the
 * staff directory.
 */
export function GlobalSearchBar({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The text lives apart from the open flag so that Escape can close the results without losing
  // what was typed.
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  // Each permission switches its own query: a role with only one of them searches only that list
  // and sends no request for the other.
  const studentsAllowed = access.may('viewStudents');
  const staffAllowed = access.may('manageStaff');
  // Until data arrives, or when the query is disabled and nothing is cached, the list is empty, so
  // the search below needs no separate loading case.
  const students =
    useQuery({ ...trpc.reference.listActiveStudents.queryOptions(), enabled: studentsAllowed }).data ?? [];
  const staff =
    useQuery({ ...trpc.reference.listStaffWithProfiles.queryOptions(), enabled: staffAllowed }).data ?? [];
  // Computed from the untrimmed text and both lists; the same result feeds the dropdown and the
  // Enter key, so they cannot disagree.
  const results = searchPeople(text, students, staff);
  // Counts characters without surrounding spaces: " a " has one and keeps the popover closed, "al"
  // has two and lets it open.
  const searching = text.trim().length >= 2;

  // Shared by the clear button and every navigation, so the field is empty and the popover closed
  // when the next page shows.
  const reset = () => {
    setText('');
    setOpen(false);
  };
  // A row without an id can be listed, but choosing it only clears the search because there is no
  // profile address to build. The id is encoded to remain one path segment: "a/b" becomes "a%2Fb".
  const openStudent = (id: string | null) => {
    reset();
    if (id === null) return;
    access.go(`/admin/students/${encodeURIComponent(id)}`);
  };
  // Takes no id, since every staff result leads to the same directory page.
  const openStaff = () => {
    reset();
    access.go('/admin/staff');
  };
  // Enter takes the first student if there is one, and the staff directory only when no student
  // matched. With two staff matches and one student, the student's profile opens; with no match
  // nothing happens and the text stays.
  const submit = () => {
    const [student] = results.students;
    if (student) openStudent(student.id);
    else if (results.staff.length > 0) openStaff();
  };

  return (
    <Popover opened={open && searching} onChange={setOpen} width={360} position="bottom-end" shadow="md">
      <Popover.Target>
        <TextInput
          size="xs"
          w={240}
          value={text}
          placeholder={t('dashboard.search.placeholder')}
          aria-label={t('dashboard.search.placeholder')}
          leftSection={<AppIcon name="search" size={16} />}
          rightSection={
            text ? <CloseButton size="sm" aria-label={t('dashboard.search.clear')} onClick={reset} /> : null
          }
          onChange={(event) => {
            // The value is read from the event directly, and the text is stored exactly as typed,
            // spaces included.
            setText(event.currentTarget.value);
            // Opens the results again after Escape or an outside click had closed them while the
            // field kept its focus.
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onKeyDown={(event) => {
            // Works from the current results and does not look at the open flag, so it also acts
            // after Escape has hidden the list.
            if (event.key === 'Enter') submit();
            if (event.key === 'Escape') setOpen(false);
          }}
        />
      </Popover.Target>
      <Popover.Dropdown mah={420} style={{ overflowY: 'auto' }}>
        {results.students.length === 0 && results.staff.length === 0 ? (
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
            {results.students.map((student, index) => (
              <UnstyledButton key={student.id ?? index} role="option" onClick={() => openStudent(student.id)}>
                <Group gap="xs" wrap="nowrap">
                  <Avatar size="sm" color="blue">
                    {(student.fullName?.[0] ?? 'S').toUpperCase()}
                  </Avatar>
                  <Stack gap={0} miw={0}>
                    <Text size="sm" truncate>
                      {student.fullName}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {t('dashboard.search.admission', { number: student.admissionNumber ?? '' })}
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
            {results.staff.map((entry, index) => (
              <UnstyledButton key={entry.user.id ?? index} role="option" onClick={openStaff}>
                <Group gap="xs" wrap="nowrap">
                  <Avatar size="sm" color="teal">
                    {(entry.user.fullName?.[0] ?? 'T').toUpperCase()}
                  </Avatar>
                  <Stack gap={0} miw={0}>
                    <Text size="sm" truncate>
                      {entry.user.fullName}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {entry.profile?.designation || (entry.user.role ?? '').toUpperCase()}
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
                      // Leaves the search like a chosen result does, but without a selected
                      // student. The link is present only if the user may open the roster page.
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
