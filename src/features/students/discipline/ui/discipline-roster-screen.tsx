/*
 * Shows the discipline incidents as a filterable roster and lets permitted users log, resolve and
 * delete them. The screen component runs the list query and owns the filter and the log dialog's
 * open flag; it hands the loaded entries to a view that computes counts and the visible subset on
 * the client, so changing a filter sends no request. Each card then holds its own resolve and
 * delete mutations and the dialog that confirms them. The dialogs only collect input and call
 * back; the mutations started here close them on success, while a failure leaves them open with
 * what was typed.
 */
import {
  Avatar,
  Badge,
  Button,
  Card,
  Center,
  Chip,
  Group,
  Loader,
  Menu,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import type { inferRouterOutputs } from '@trpc/server';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { ActionableEmptyState } from '../../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence, useSession } from '../../../auth/auth.ui';
import {
  ConfirmDeleteDialog,
  GlobalLogIncidentDialog,
  type NewIncident,
  ResolveIncidentDialog,
} from './incident-dialogs';
import {
  filterIncidents,
  INITIAL_FILTER,
  type IncidentFilter,
  incidentCounts,
  isFiltered,
  isResolved,
  severityColor,
} from './incident-filter';

/**
 * One element of the list procedure's output, inferred from the router so that a changed server
 * shape shows up here as a type error. It pairs the incident with display fields such as the class
 * name, section and roll number, which can be absent.
 */
type Entry = inferRouterOutputs<AppRouter>['discipline']['listIncidents'][number];

/**
 * Fixed status colours. Orange for open and green for resolved are used by both the count cards
 * and the incident cards, so the two views agree.
 */
const ORANGE = '#EF6C00';
const GREEN = '#388E3C';
const RED = '#D32F2F';
const RESOLUTION_GREEN = '#2E7D4F';
/**
 * 'all' is the filter's neutral value. The rest repeats DISCIPLINE_CATEGORIES from the dialogs, so
 * a new category has to be added in both places and needs a label under `categories`.
 */
const CATEGORY_KEYS = ['all', 'behaviour', 'attendance', 'academic', 'dress_code', 'other'] as const;
/**
 * Worst first, the reverse of the order in the logging drop-down. The chips show these keys in
 * upper case rather than a translated label.
 */
const SEVERITY_FILTERS = ['all', 'critical', 'major', 'minor'] as const;

function useText() {
  const { t, i18n } = useTranslation();
  // Prefixes the namespace, so `counts.open` looks up `discipline.counts.open`. The casts are
  // needed because keys are assembled at run time and cannot be checked against a typed key list.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`discipline.${key}` as never, options as never) as unknown as string;
  /** A key without a label is shown as stored. */
  const categoryLabel = (key: string) =>
    i18n.exists(`discipline.categories.${key}`) ? k(`categories.${key}`) : key;
  return { k, categoryLabel };
}

/** "/admin/students/discipline": every incident the caller's campus holds, newest first. */
export function DisciplineRosterScreen() {
  const { k } = useText();
  const trpc = useTRPC();
  const session = useSession();
  // Until the session has loaded, or when there is none, the role is 'guest', so the buttons
  // follow the guest permissions and can change once the session arrives. The two flags below
  // decide only which controls are rendered.
  const role = session.data?.role ?? 'guest';
  const mayLog = AppPermission.hasPermission(role, 'logDisciplineIncident');
  const mayResolve = AppPermission.hasPermission(role, 'resolveDisciplineIncident');
  const list = useQuery(trpc.discipline.listIncidents.queryOptions());
  // The roster does not wait for this query. While it is loading or after it failed, the class
  // filter simply offers "all classes" alone. Classes without an id are dropped before they become
  // options, because they could not be told apart from that choice.
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  // Kept here and not in IncidentLog, because that component is unmounted whenever the body
  // switches to the loader or the error text; the chosen filter survives that.
  const [filter, setFilter] = useState<IncidentFilter>(INITIAL_FILTER);
  const [logging, setLogging] = useState(false);
  const log = useMutation(trpc.discipline.logIncident.mutationOptions());
  const save = (incident: NewIncident) =>
    log.mutate(incident, {
      // Closing waits for success because it unmounts the dialog and discards its fields.
      onSuccess: () => {
        setLogging(false);
        notifications.show({ color: 'green', message: k('recorded'), autoClose: 4000 });
      },
      // `logging` stays true here, so the user can correct the entry or try again without retyping
      // it.
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: k('recordFailed') + errorSentence(error, ''),
          autoClose: 4000,
        }),
    });
  const startLogging = () => setLogging(true);
  const logButton = mayLog && (
    <Button leftSection={<AppIcon name="add" size={16} />} onClick={startLogging}>
      {k('logIncident')}
    </Button>
  );
  // Pending and error are ruled out first, since `list.data` is only known to be present after
  // both. The title, the log button and the dialog sit outside `body`, so an incident can be
  // logged even while the list is loading or has failed.
  let body: React.ReactNode;
  if (list.isPending)
    body = (
      <Center mih={240}>
        <Loader />
      </Center>
    );
  else if (list.isError)
    body = (
      <Center mih={240}>
        <Text c="red">{k('loadFailed') + errorSentence(list.error, '')}</Text>
      </Center>
    );
  else
    body = (
      <IncidentLog
        entries={list.data}
        classes={(classes.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name }))}
        filter={filter}
        onFilter={setFilter}
        mayLog={mayLog}
        mayResolve={mayResolve}
        onLog={startLogging}
      />
    );
  // The dialog is mounted only while `logging` is true, so each opening starts with fresh fields
  // and the current day.
  return (
    <Stack p="md" gap="sm">
      <Group justify="space-between">
        <Title order={2}>{k('title')}</Title>
        {logButton}
      </Group>
      {body}
      {logging && <GlobalLogIncidentDialog onClose={() => setLogging(false)} onSave={save} />}
    </Stack>
  );
}

/**
 * Holds no filter state of its own: each control reports a complete new filter through `onFilter`,
 * and the next render recomputes the list from it.
 */
function IncidentLog(props: {
  entries: Entry[];
  classes: { value: string; label: string }[];
  filter: IncidentFilter;
  onFilter: (filter: IncidentFilter) => void;
  mayLog: boolean;
  mayResolve: boolean;
  onLog: () => void;
}) {
  const { k, categoryLabel } = useText();
  const readable = useReadableText();
  // Up to 767 px the filter controls stack in one column. From 768 px there are four columns,
  // filled by the search field (2), class (1) and category (1).
  const narrow = useMediaQuery('(max-width: 767px)');
  const { filter, onFilter } = props;
  // Counted over all entries, not over `shown`, so the totals stay put while the filter narrows
  // the list below them.
  const counts = incidentCounts(props.entries);
  const shown = filterIncidents(props.entries, filter);
  // Merges one change into the current filter. With class "c1" selected, `set({ severity: 'major'
  // })` keeps "c1" and replaces only the severity.
  const set = (change: Partial<IncidentFilter>) => onFilter({ ...filter, ...change });
  // The first element serves as React key, as `data-count` attribute and as the suffix of the
  // `counts.` label, so renaming one needs a matching translation.
  const chips = [
    ['total', counts.total, 'var(--mantine-primary-color-filled)'],
    ['open', counts.open, ORANGE],
    ['critical', counts.critical, RED],
    ['resolved', counts.resolved, GREEN],
  ] as const;
  // The class drop-down cannot hold null as an option value, so its "all classes" entry is turned
  // into null on the way into the filter and back again for display. When nothing is shown, the
  // message tells a filter that hides everything from a list that is empty anyway.
  return (
    <Stack gap="sm">
      <Group wrap="nowrap" style={{ overflowX: 'auto' }}>
        {chips.map(([key, count, color]) => (
          <Card key={key} withBorder p="xs" style={{ borderColor: color, minWidth: 130 }}>
            <Text fw={700} c={readable(color)} data-count={key}>
              {count}
            </Text>
            <Text size="xs" c="dimmed">
              {k(`counts.${key}`)}
            </Text>
          </Card>
        ))}
      </Group>
      <SimpleGrid cols={narrow ? 1 : 4}>
        <TextInput
          style={narrow ? undefined : { gridColumn: 'span 2' }}
          placeholder={k('searchHint')}
          leftSection={<AppIcon name="search" size={16} />}
          value={filter.query}
          onChange={(event) => set({ query: event.currentTarget.value })}
          rightSection={
            filter.query ? (
              <UnstyledButton aria-label={k('clear')} onClick={() => set({ query: '' })}>
                ×
              </UnstyledButton>
            ) : null
          }
        />
        <Select
          label={k('class')}
          allowDeselect={false}
          value={filter.classId ?? ''}
          data={[{ value: '', label: k('allClasses') }, ...props.classes]}
          onChange={(value) => set({ classId: value ? value : null })}
        />
        <Select
          label={k('category')}
          allowDeselect={false}
          value={filter.category}
          data={CATEGORY_KEYS.map((c) => ({ value: c, label: k(`categories.${c}`) }))}
          onChange={(value) => set({ category: value ?? 'all' })}
        />
      </SimpleGrid>
      <Group gap="xs">
        <Text size="sm">{k('severityLabel')}</Text>
        {SEVERITY_FILTERS.map((s) => (
          <Chip
            key={s}
            checked={filter.severity === s}
            color={s === 'all' ? undefined : severityColor(s)}
            onChange={() => set({ severity: s })}
          >
            {s.toUpperCase()}
          </Chip>
        ))}
        <SegmentedControl
          value={filter.status}
          onChange={(value) => set({ status: value as IncidentFilter['status'] })}
          data={(['all', 'open', 'resolved'] as const).map((s) => ({ value: s, label: k(`status.${s}`) }))}
        />
      </Group>
      {shown.length === 0 ? (
        <ActionableEmptyState
          icon="gavel"
          title={k('emptyTitle')}
          message={isFiltered(filter) ? k('emptyFiltered') : k('emptyClean')}
          actionLabel={props.mayLog ? k('logFirst') : undefined}
          onAction={props.mayLog ? props.onLog : undefined}
        />
      ) : (
        shown.map((entry) => (
          <IncidentCard
            key={entry.incident.id}
            entry={entry}
            mayResolve={props.mayResolve}
            categoryLabel={categoryLabel}
          />
        ))
      )}
    </Stack>
  );
}

/**
 * Each card has its own mutations, so a request in progress shows its busy state only in that
 * card's dialog.
 */
function IncidentCard({
  entry,
  mayResolve,
  categoryLabel,
}: {
  entry: Entry;
  mayResolve: boolean;
  categoryLabel: (key: string) => string;
}) {
  const { k } = useText();
  const readable = useReadableText();
  const trpc = useTRPC();
  const navigate = useNavigate();
  // One value for both dialogs, which means they can never be open together.
  const [dialog, setDialog] = useState<'resolve' | 'delete' | null>(null);
  const resolve = useMutation(trpc.discipline.resolveIncident.mutationOptions());
  const remove = useMutation(trpc.discipline.deleteIncident.mutationOptions());
  const i = entry.incident;
  const id = i.id ?? '';
  // Drives the border, the status badge, the "mark resolved" menu item and whether resolution
  // notes appear, so these cannot disagree.
  const resolved = isResolved(i);
  const color = severityColor(i.severity);
  // Shared by both mutations. It leaves `dialog` untouched, so the open dialog stays available for
  // another attempt.
  const failed = (error: unknown) =>
    notifications.show({
      color: 'red',
      message: k('actionFailed') + errorSentence(error, ''),
      autoClose: 4000,
    });
  const openProfile = () => void navigate({ to: '/admin/students/$id', params: { id: i.studentId } });
  // Builds the line piece by piece and leaves out absent parts with their bullet. Class "5",
  // section "B" and roll number "12" give "5 • B • ", the roll label and "12"; with no class, a
  // "not available" label takes its place.
  const placement = `${entry.className ?? k('classNA')}${entry.sectionName ? ` • ${entry.sectionName}` : ''}${
    entry.rollNumber ? ` • ${k('roll')}${entry.rollNumber}` : ''
  }`;
  // The avatar falls back to "S" when the name is blank. `mayResolve` gates the whole menu,
  // deletion included, but the profile stays reachable through the name. Resolved incidents lose
  // only the "mark resolved" item. Labels such as `date` are joined directly to their value, so
  // the translations must bring their own spacing.
  return (
    <Card withBorder style={{ borderColor: resolved ? GREEN : color }} data-incident={id}>
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Group wrap="nowrap">
          <Avatar radius="xl">{(entry.studentName.trim()[0] ?? 'S').toUpperCase()}</Avatar>
          <Stack gap={0}>
            <UnstyledButton onClick={openProfile}>
              <Text fw={700}>{entry.studentName}</Text>
            </UnstyledButton>
            <Text size="sm" c="dimmed">
              {placement}
            </Text>
          </Stack>
        </Group>
        <Group gap="xs" wrap="nowrap">
          <Badge style={{ background: color }}>{i.severity.toUpperCase()}</Badge>
          <Badge
            style={{ background: resolved ? GREEN : ORANGE }}
            leftSection={<AppIcon name={resolved ? 'check' : 'schedule'} size={12} />}
          >
            {resolved ? k('badgeResolved') : k('badgeOpen')}
          </Badge>
          {mayResolve && (
            <Menu position="bottom-end">
              <Menu.Target>
                <Button variant="subtle" size="compact-sm" aria-label={k('actions')}>
                  ⋮
                </Button>
              </Menu.Target>
              <Menu.Dropdown>
                {!resolved && <Menu.Item onClick={() => setDialog('resolve')}>{k('markResolved')}</Menu.Item>}
                <Menu.Item onClick={openProfile}>{k('viewProfile')}</Menu.Item>
                <Menu.Item color="red" onClick={() => setDialog('delete')}>
                  {k('deleteLog')}
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          )}
        </Group>
      </Group>
      <Text mt="xs">{i.description}</Text>
      {i.actionTaken?.trim() && (
        <Text size="sm" bg="var(--mantine-color-default-hover)" p={4} mt={4}>
          {k('actionTaken') + i.actionTaken}
        </Text>
      )}
      {resolved && i.resolutionNotes?.trim() && (
        <Text size="sm" fs="italic" c={readable(RESOLUTION_GREEN)} mt={4}>
          {k('resolution', { date: i.resolvedDate ?? '', notes: i.resolutionNotes })}
        </Text>
      )}
      <Group justify="space-between" mt="xs">
        <Group gap="md">
          <Text size="xs" c="dimmed">
            {k('date') + i.incidentDate}
          </Text>
          <Text size="xs" c="dimmed">
            {k('categoryOf') + categoryLabel(i.category)}
          </Text>
        </Group>
        {entry.reporterName && (
          <Text size="xs" c="dimmed">
            {k('reportedBy') + entry.reporterName}
          </Text>
        )}
      </Group>
      {dialog === 'resolve' && (
        <ResolveIncidentDialog
          description={i.description}
          notesLabel={k('resolutionNotes')}
          notesHint={k('resolutionHint')}
          confirmLabel={k('resolve')}
          busy={resolve.isPending}
          onClose={() => setDialog(null)}
          onResolve={(notes) =>
            resolve.mutate(
              { incidentId: id, notes },
              {
                // Until the server answers, the dialog stays open with its button loading; only
                // then is it closed and the result announced.
                onSuccess: () => {
                  setDialog(null);
                  notifications.show({ message: k('resolvedDone'), autoClose: 4000 });
                },
                onError: failed,
              },
            )
          }
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDeleteDialog
          title={k('deleteTitle')}
          text={k('deleteText')}
          busy={remove.isPending}
          onClose={() => setDialog(null)}
          onDelete={() =>
            remove.mutate(
              { incidentId: id },
              {
                onSuccess: () => {
                  setDialog(null);
                  notifications.show({ message: k('deleted'), autoClose: 4000 });
                },
                onError: failed,
              },
            )
          }
        />
      )}
    </Card>
  );
}
