import {
  Button,
  Center,
  Chip,
  Group,
  Loader,
  Menu,
  Stack,
  Tabs,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { Outlet, useChildMatches, useNavigate } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { AppIcon } from '../../../core/widgets/app-icons';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/ui/auth-error';
import { useSession } from '../../auth/ui/use-session';
import type { RosterFilter, RosterSortKey, RosterTab } from '../domain/student-roster';
import { rosterFilterToQuery } from '../domain/student-roster.query';
import { AnalyticsScreen } from './analytics-screen';
import { RosterList, rosterPageInput } from './roster-list';

export const SEARCH_DELAY_MS = 200;
const EMPTY_VIEW: Record<RosterTab, TabView> = {
  active: {
    text: '',
    query: '',
    classId: null,
    sectionId: null,
    sortKey: 'name',
    ascending: true,
    departure: null,
  },
  alumni: {
    text: '',
    query: '',
    classId: null,
    sectionId: null,
    sortKey: 'name',
    ascending: true,
    departure: null,
  },
};

interface TabView {
  readonly text: string;
  readonly query: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly sortKey: RosterSortKey;
  readonly ascending: boolean;
  readonly departure: 'left' | 'transferred' | null;
}

/** "/admin/students": the register, or the child page (profile, registration) when one is open. */
export function StudentRosterScreen() {
  const child = useChildMatches();
  if (child.length > 0) return <Outlet />;
  return <RosterFrame />;
}

function RosterFrame() {
  const { t } = useTranslation();
  const session = useSession();
  const role = session.data?.role ?? 'guest';
  const teacher = role === 'teacher';
  const [tab, setTab] = useState<string>('active');
  const trpc = useTRPC();
  const counts = useQuery(trpc.studentRoster.getRosterCounts.queryOptions()).data;
  const label = (key: 'active' | 'alumni', count: number | undefined) =>
    `${t(`studentsRoster.tabs.${key}`)}${count === undefined ? '' : ` (${count})`}`;
  return (
    <Stack p="md" gap="sm">
      <Group justify="space-between">
        <Title order={2}>{t('studentsRoster.title')}</Title>
        {AppPermission.hasPermission(role, 'addStudents') && (
          <Button component="a" href="/admin/students/new" leftSection={<AppIcon name="add" size={16} />}>
            {t('studentsRoster.registerStudent')}
          </Button>
        )}
      </Group>
      <Tabs value={tab} onChange={(value) => setTab(value ?? 'active')} keepMounted={false}>
        {!teacher && (
          <Tabs.List>
            <Tabs.Tab value="active">{label('active', counts?.active)}</Tabs.Tab>
            <Tabs.Tab value="alumni">{label('alumni', counts?.alumni)}</Tabs.Tab>
            <Tabs.Tab value="analytics">{t('studentsRoster.tabs.analytics')}</Tabs.Tab>
          </Tabs.List>
        )}
        <Tabs.Panel value="active" pt="sm">
          <RosterTabPanel tab="active" role={role} />
        </Tabs.Panel>
        <Tabs.Panel value="alumni" pt="sm">
          <RosterTabPanel tab="alumni" role={role} />
        </Tabs.Panel>
        <Tabs.Panel value="analytics" pt="sm">
          <AnalyticsScreen campusId={session.data?.user.campusId ?? null} />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

function RosterTabPanel({
  tab,
  role,
}: {
  tab: RosterTab;
  role: Parameters<typeof AppPermission.hasPermission>[0];
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  const preview = usePrintPreview();
  const [view, setView] = useState<TabView>(EMPTY_VIEW[tab]);
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.${key}` as never, options as never) as unknown as string;

  const typed = view.text;
  useEffect(() => {
    const timer = setTimeout(
      () => setView((v) => ({ ...v, query: typed.trim().toLowerCase() })),
      SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [typed]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.ctrlKey && !event.altKey)
        setView((v) => ({ ...EMPTY_VIEW[tab], sortKey: v.sortKey, ascending: v.ascending }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tab]);

  const filter: RosterFilter = {
    tab,
    departure: view.departure,
    classId: view.classId,
    sectionId: view.sectionId,
    query: view.query,
    sortKey: view.sortKey,
    ascending: view.ascending,
  };
  const head = useQuery({
    ...trpc.studentRoster.listRoster.queryOptions(rosterPageInput(filter, 0)),
    placeholderData: keepPreviousData,
  });
  const counts = useQuery(trpc.studentRoster.getRosterCounts.queryOptions()).data;
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const exportCsv = useMutation(trpc.studentRoster.exportRosterCsv.mutationOptions());

  const sort = (key: RosterSortKey) =>
    setView((v) =>
      v.sortKey === key ? { ...v, ascending: !v.ascending } : { ...v, sortKey: key, ascending: true },
    );
  const runExport = async () => {
    try {
      const file = await exportCsv.mutateAsync(filter);
      const url = URL.createObjectURL(new Blob([file.csv], { type: 'text/csv;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.click();
      URL.revokeObjectURL(url);
      notifications.show({
        color: 'green',
        message: k('exported', { count: file.count, file: file.fileName }),
        autoClose: 5000,
      });
    } catch (error) {
      notifications.show({ color: 'red', message: `${k('exportFailed')}${errorSentence(error, '')}` });
    }
  };
  const total = head.data?.total ?? 0;
  const printRoster = () => {
    if (total === 0) {
      notifications.show({ color: 'orange', message: k('nothingToPrint'), autoClose: 4000 });
      return;
    }
    preview.open({ kind: 'class-roster', query: rosterFilterToQuery(filter) });
  };
  const filtered = view.query !== '' || Boolean(view.classId || view.sectionId || view.departure);
  const classSections = (sections.data ?? []).filter((s) => s.classId === view.classId);
  const sortKeys: RosterSortKey[] = [
    'name',
    'admission_no',
    'roll_no',
    'admission_date',
    ...(tab === 'alumni' ? (['leaving_date'] as const) : []),
  ];

  return (
    <Stack gap="sm">
      {counts && (
        <Group gap="lg" data-testid="roster-counts">
          {tab === 'active' ? (
            <>
              <Text size="sm" fw={600}>{`${k('counts.totalActive')}: ${counts.active}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.classes')}: ${counts.activeClasses}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.boys')}: ${counts.boys}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.girls')}: ${counts.girls}`}</Text>
            </>
          ) : (
            <>
              <Text size="sm" fw={600}>{`${k('counts.totalAlumni')}: ${counts.alumni}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.left')}: ${counts.left}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.transferred')}: ${counts.transferred}`}</Text>
            </>
          )}
        </Group>
      )}
      <Group gap="xs" wrap="wrap">
        <TextInput
          style={{ flex: 1, minWidth: 220 }}
          leftSection={<AppIcon name="search" size={16} />}
          placeholder={tab === 'active' ? k('searchActive') : k('searchAlumni')}
          aria-label={k('search')}
          value={view.text}
          onChange={(event) => setView({ ...view, text: event.currentTarget.value })}
        />
        <Menu>
          <Menu.Target>
            <Button variant="default" title={k('sortList')}>
              {k('sortList')}
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {sortKeys.map((key) => (
              <Menu.Item key={key} onClick={() => sort(key)} rightSection={view.sortKey === key ? '✓' : null}>
                {k(`sort.${key}`)}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Button variant="default" onClick={() => void runExport()} disabled={!counts}>
          {k('exportCsv')}
        </Button>
        <Button variant="default" onClick={printRoster} disabled={!counts}>
          {k('printRoster')}
        </Button>
      </Group>
      {classes.data && (
        <Chip.Group
          multiple={false}
          value={view.classId ?? ''}
          onChange={(value) => setView({ ...view, classId: value || null, sectionId: null })}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allClasses')}
            </Chip>
            {classes.data.map((c) => (
              <Chip key={c.id} value={c.id ?? ''} size="xs">
                {c.name}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
      )}
      {view.classId && classSections.length > 0 && (
        <Chip.Group
          multiple={false}
          value={view.sectionId ?? ''}
          onChange={(value) => setView({ ...view, sectionId: value || null })}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allSections')}
            </Chip>
            {classSections.map((s) => (
              <Chip key={s.id} value={s.id ?? ''} size="xs">{`${k('section')} ${s.name}`}</Chip>
            ))}
          </Group>
        </Chip.Group>
      )}
      {tab === 'alumni' && (
        <Chip.Group
          multiple={false}
          value={view.departure ?? ''}
          onChange={(value) => setView({ ...view, departure: (value || null) as TabView['departure'] })}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allDepartures')}
            </Chip>
            <Chip value="left" size="xs">
              {k('graduatedLeft')}
            </Chip>
            <Chip value="transferred" size="xs">
              {k('transferredChip')}
            </Chip>
          </Group>
        </Chip.Group>
      )}
      {head.isError ? (
        <Center>
          <Text c="red">{`Error: ${errorSentence(head.error, '')}`}</Text>
        </Center>
      ) : !head.data ? (
        <Center mih={200}>
          <Loader />
        </Center>
      ) : total === 0 ? (
        <Center mih={200}>
          <Stack align="center" gap="xs">
            <Text fw={700}>
              {filtered
                ? k('empty.filteredTitle')
                : tab === 'active'
                  ? k('empty.activeTitle')
                  : k('empty.alumniTitle')}
            </Text>
            <Text size="sm" c="dimmed">
              {filtered
                ? k('empty.filteredText')
                : tab === 'active'
                  ? k('empty.activeText')
                  : k('empty.alumniText')}
            </Text>
            {filtered && (
              <Button
                variant="light"
                onClick={() =>
                  setView((v) => ({ ...EMPTY_VIEW[tab], sortKey: v.sortKey, ascending: v.ascending }))
                }
              >
                {k('empty.clear')}
              </Button>
            )}
            {!filtered && tab === 'active' && AppPermission.hasPermission(role, 'addStudents') && (
              <Button component="a" href="/admin/students/new">
                {k('empty.register')}
              </Button>
            )}
          </Stack>
        </Center>
      ) : (
        <RosterList
          filter={filter}
          total={total}
          onOpen={(id) => void navigate({ to: '/admin/students/$id', params: { id } })}
        />
      )}
      {preview.dialog}
    </Stack>
  );
}
