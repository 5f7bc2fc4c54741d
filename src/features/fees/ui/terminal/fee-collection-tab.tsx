import {
  Badge,
  Button,
  Card,
  Center,
  Chip,
  CloseButton,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { foldSearchText } from '../../../../core/utils/search-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence, useSession } from '../../../auth/auth.ui';
import { BulkPrintDialog } from '../dialogs/bulk-print-dialog';
import { formatMonthLabel } from './fee-terminal.format';
import { StudentPhotoAvatar } from './student-photo-avatar';

type Directory = Awaited<ReturnType<AppRouter['feePayments']['getFeeDirectory']>>;
type DirectoryStudent = Directory['students'][number];

/** What the tab keeps while the cashier goes to a student and back. */
interface TabFilters {
  readonly search: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly month: string | null;
}
const NO_FILTERS: TabFilters = { search: '', classId: null, sectionId: null, month: null };

// The browser tab's session keeps the filters, so coming back from a student finds them as they were.
const FILTERS_KEY = 'tolvar.feeCollection.filters';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The filters this browser tab last used; anything unreadable gives no filters. */
function readTabFilters(storage: Pick<Storage, 'getItem'> | undefined): TabFilters {
  try {
    const saved = JSON.parse(storage?.getItem(FILTERS_KEY) ?? 'null') as Record<string, unknown> | null;
    if (saved === null || typeof saved !== 'object') return NO_FILTERS;
    return {
      search: typeof saved.search === 'string' ? saved.search : '',
      classId: textOrNull(saved.classId),
      sectionId: textOrNull(saved.sectionId),
      month: textOrNull(saved.month),
    };
  } catch {
    return NO_FILTERS;
  }
}

function saveTabFilters(filters: TabFilters): void {
  try {
    window.sessionStorage.setItem(FILTERS_KEY, JSON.stringify(filters));
  } catch {
    // A storage that refuses (private mode, full) only loses the memory across pages.
  }
}

const sessionStore = () => (typeof window === 'undefined' ? undefined : window.sessionStorage);

/**
 * Search text (folded as search compares text in every script) matches the name, admission
 * number, father's name or phone.
 */
export function matchesSearch(student: DirectoryStudent, query: string): boolean {
  if (query === '') return true;
  return [
    student.fullName,
    student.admissionNumber,
    student.fatherName ?? '',
    student.guardianPhone ?? '',
  ].some((field) => foldSearchText(field).includes(query));
}

/** "Fee Collection": search the directory, pick a student, open the counter on the tab's month. */
export function FeeCollectionTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  const width = useWindowWidth();
  const directory = useQuery(trpc.feePayments.getFeeDirectory.queryOptions());
  const session = useSession();
  const role = session.data?.role;
  const mayBulkPrint = role !== undefined && AppPermission.hasPermission(role, 'printFeeDocuments');
  const [bulkOpen, setBulkOpen] = useState(false);
  const [filters, setFiltersState] = useState<TabFilters>(() => readTabFilters(sessionStore()));
  const setFilters = (next: TabFilters) => {
    saveTabFilters(next);
    setFiltersState(next);
  };
  // Esc clears the search, as its badge says; a dialog that is open takes the key for itself.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.ctrlKey || e.altKey || document.querySelector('[role="dialog"]')) return;
      setFiltersState((current) => {
        if (current.search === '') return current;
        const next = { ...current, search: '' };
        saveTabFilters(next);
        return next;
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const query = foldSearchText(filters.search.trim());
  const data = directory.data;
  const months = data?.months ?? [];
  const month = filters.month ?? data?.currentMonth ?? '';
  const shownMonth = months.includes(month) ? month : (months[0] ?? month);

  const listed = useMemo(
    () =>
      (data?.students ?? []).filter(
        (s) =>
          (filters.classId === null || s.classId === filters.classId) &&
          (filters.sectionId === null || s.sectionId === filters.sectionId) &&
          matchesSearch(s, query),
      ),
    [data, filters.classId, filters.sectionId, query],
  );
  const hasActiveFilters = query !== '' || filters.classId !== null || filters.sectionId !== null;
  const classSections = (data?.sections ?? []).filter((s) => s.classId === filters.classId);
  const wide = width >= 700;
  const className = (id: string | null) => data?.classes.find((c) => c.id === id)?.name ?? '—';
  const sectionPart = (id: string | null) => {
    const name = data?.sections.find((s) => s.id === id)?.name ?? '';
    return name === '' ? '' : ` (${name})`;
  };
  const open = (student: DirectoryStudent) =>
    void navigate({
      to: '/admin/students/$id/fees',
      params: { id: student.id },
      search: { month } as never,
    });

  const searchField = (
    <TextInput
      autoFocus
      style={{ flex: 1 }}
      placeholder={t('feeTerminal.searchHint')}
      aria-label={t('feeTerminal.searchHint')}
      leftSection={<AppIcon name="search" size={16} />}
      value={filters.search}
      onChange={(e) => setFilters({ ...filters, search: e.currentTarget.value })}
      // Enter opens the one student the search has narrowed to, as a cashier types a name and goes.
      onKeyDown={(e) => {
        const only = listed.length === 1 ? listed[0] : undefined;
        if (e.key === 'Enter' && query !== '' && only) open(only);
      }}
      rightSection={
        query !== '' ? (
          <Tooltip label={t('feeTerminal.clearSearch')}>
            <CloseButton
              aria-label={t('feeTerminal.clearSearch')}
              onClick={() => setFilters({ ...filters, search: '' })}
            />
          </Tooltip>
        ) : null
      }
    />
  );
  const monthSelect = (
    <Select
      aria-label={t('feeTerminal.targetMonth')}
      data={months.map((m) => ({ value: m, label: formatMonthLabel(m) }))}
      value={shownMonth || null}
      onChange={(value) => value && setFilters({ ...filters, month: value })}
      allowDeselect={false}
      // On a phone it shares its row with the bulk print button, but never below a width that
      // shows the whole month: the button moves down instead.
      style={wide ? undefined : { flex: '1 1 170px', minWidth: 170 }}
    />
  );
  const bulkButton = mayBulkPrint ? (
    <Button variant="light" onClick={() => setBulkOpen(true)}>
      {t('feeTerminal.bulkVouchers')}
    </Button>
  ) : null;

  return (
    <Stack gap="sm" p="md">
      {bulkOpen && (
        <BulkPrintDialog
          opened
          onClose={() => setBulkOpen(false)}
          billingPeriod={shownMonth}
          classId={filters.classId}
          sectionId={filters.sectionId}
        />
      )}
      <Paper withBorder p="sm" radius="md">
        <Stack gap="xs">
          {wide ? (
            <Group wrap="nowrap" gap="xs">
              {searchField}
              {monthSelect}
              {bulkButton}
            </Group>
          ) : (
            <>
              {searchField}
              <Group wrap="wrap" gap="xs">
                {monthSelect}
                {bulkButton}
              </Group>
            </>
          )}
          <Group justify="space-between" wrap="nowrap" gap="xs">
            <ScrollArea type="never" style={{ flex: 1 }}>
              <Group wrap="nowrap" gap={6}>
                <Chip
                  size="xs"
                  checked={filters.classId === null}
                  onChange={() => setFilters({ ...filters, classId: null, sectionId: null })}
                >
                  {t('feeTerminal.allClasses')}
                </Chip>
                {(data?.classes ?? []).map((c) => (
                  <Chip
                    key={c.id}
                    size="xs"
                    checked={filters.classId === c.id}
                    onChange={() =>
                      setFilters({
                        ...filters,
                        classId: filters.classId === c.id ? null : c.id,
                        sectionId: null,
                      })
                    }
                  >
                    {c.name}
                  </Chip>
                ))}
                {filters.classId !== null && classSections.length > 0 && (
                  <>
                    <Text c="dimmed">|</Text>
                    <Chip
                      size="xs"
                      checked={filters.sectionId === null}
                      onChange={() => setFilters({ ...filters, sectionId: null })}
                    >
                      {t('feeTerminal.allSections')}
                    </Chip>
                    {classSections.map((s) => (
                      <Chip
                        key={s.id}
                        size="xs"
                        checked={filters.sectionId === s.id}
                        onChange={() =>
                          setFilters({ ...filters, sectionId: filters.sectionId === s.id ? null : s.id })
                        }
                      >
                        {`Sec ${s.name}`}
                      </Chip>
                    ))}
                  </>
                )}
              </Group>
            </ScrollArea>
            {wide && (
              <Group gap={4} wrap="nowrap" visibleFrom="sm">
                {/* Only the keys this list answers; the dues, voucher and statement keys belong to a
                    student's fee screen. */}
                {([['Esc', 'shortcutClear']] as const).map(([keys, label]) => (
                  <Tooltip key={keys} label={`${t(`feeTerminal.${label}`)} (${keys})`}>
                    <Badge variant="outline" size="sm" styles={{ label: { textTransform: 'none' } }}>
                      <Text span ff="monospace" fw={700} fz="xs" dir="ltr">
                        {keys}
                      </Text>{' '}
                      {t(`feeTerminal.${label}`)}
                    </Badge>
                  </Tooltip>
                ))}
              </Group>
            )}
          </Group>
        </Stack>
      </Paper>

      {directory.isPending ? (
        <Center p="xl">
          <Loader />
        </Center>
      ) : directory.isError ? (
        <Center p="xl">
          <Text c="red">{`Error: ${errorSentence(directory.error, t('feeTerminal.loadFailed'))}`}</Text>
        </Center>
      ) : listed.length === 0 ? (
        <Center p="xl">
          <Paper withBorder p="lg" maw={480} radius="md">
            <Stack align="center" gap="xs">
              <AppIcon name="search" size={32} />
              <Text fw={700}>{t('feeTerminal.noStudents')}</Text>
              <Text c="dimmed" ta="center">
                {hasActiveFilters ? t('feeTerminal.noMatch') : t('feeTerminal.noneEnrolled')}
              </Text>
              {hasActiveFilters && (
                <Button
                  variant="light"
                  onClick={() => setFilters({ ...filters, search: '', classId: null, sectionId: null })}
                >
                  {t('feeTerminal.resetFilters')}
                </Button>
              )}
            </Stack>
          </Paper>
        </Center>
      ) : (
        <>
          <Group justify="space-between">
            <Text size="sm" fw={600}>
              {t('feeTerminal.studentsAvailable', { count: listed.length })}
              {width > 700 ? ` · ${t('feeTerminal.clickHint')}` : ''}
            </Text>
            <Text size="sm" c="dimmed">
              {t('feeTerminal.targetPeriod')}: <span dir="ltr">{month}</span>
            </Text>
          </Group>
          <SimpleGrid
            cols={width > 1200 ? 3 : width > 760 ? 2 : 1}
            spacing={10}
            role="list"
            data-testid="fee-directory"
          >
            {listed.map((student) => (
              <Card
                key={student.id}
                withBorder
                padding="sm"
                radius="md"
                mih={104}
                style={{ cursor: 'pointer' }}
                onClick={() => open(student)}
                role="listitem"
                aria-label={student.fullName}
                data-testid="fee-directory-card"
              >
                <Group wrap="nowrap" gap="sm">
                  <StudentPhotoAvatar student={student} radius={26} borderWidth={2} />
                  <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
                    <Group gap={6} wrap="nowrap">
                      {/* It shrinks beside the badge, so a long name is cut at its end, not pushed out. */}
                      <Text fw={700} truncate miw={0}>
                        {student.fullName}
                      </Text>
                      <Badge variant="light" size="xs" ff="monospace" style={{ textTransform: 'none' }}>
                        {`Adm: ${student.admissionNumber}`}
                      </Badge>
                    </Group>
                    <Text size="xs" c="dimmed" truncate>
                      {`Class: ${className(student.classId)}${sectionPart(student.sectionId)} · Father: ${student.fatherName || '—'}`}
                    </Text>
                    {student.guardianPhone && (
                      <Text size="xs" c="dimmed" dir="ltr">{`📞 ${student.guardianPhone}`}</Text>
                    )}
                  </Stack>
                  <Button
                    size="xs"
                    variant="light"
                    onClick={(e) => {
                      e.stopPropagation();
                      open(student);
                    }}
                  >
                    {t('feeTerminal.collect')}
                  </Button>
                </Group>
              </Card>
            ))}
          </SimpleGrid>
        </>
      )}
    </Stack>
  );
}
