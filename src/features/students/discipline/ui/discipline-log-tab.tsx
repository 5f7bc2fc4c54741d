/*
 * Shows one student's conduct incidents as cards and lets permitted users log, resolve and delete
 * them. The tab reads the list and owns the logging dialog, while each card owns its resolve and
 * delete dialogs with their mutations. Dialogs close only when the server has accepted the write;
 * a failure shows a notification and leaves the dialog open. No handler here reloads the list
 * after a write: the query follows the log's tables through the live table registration for
 * 'discipline.'.
 */
import { Badge, Button, Card, Center, Group, Loader, Menu, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { ActionableEmptyState } from '../../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  ConfirmDeleteDialog,
  type NewIncident,
  ResolveIncidentDialog,
  StudentLogIncidentDialog,
} from './incident-dialogs';
import { isResolved } from './incident-filter';

/**
 * Derived from the procedure's output, so a changed column in the log shows up here as a type
 * error.
 */
type Incident = inferRouterOutputs<AppRouter>['discipline']['listStudentIncidents'][number];

const LOG_RED = '#B3413A';
const GREEN = '#2E7D4F';
const ORANGE = '#EF6C00';

/** Critical red, major orange, every other severity amber. */
export function tabSeverityColor(severity: string): string {
  // Lower-casing first gives 'MAJOR' and 'major' the same colour. An unknown severity still gets a
  // colour.
  const s = severity.toLowerCase();
  if (s === 'critical') return '#B3413A';
  if (s === 'major') return '#C9762C';
  return '#C98A2C';
}

/**
 * Prefixes keys with the section's name, so `k('tab.logged')` looks up 'discipline.tab.logged'.
 * The casts are needed because a key put together at run time is not one of the typed literals.
 */
function useText() {
  const { t, i18n } = useTranslation();
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`discipline.${key}` as never, options as never) as unknown as string;
  // A category with a translation shows its label; one without shows its raw key, not a
  // translation path. The key 'all' is returned as it stands.
  const categoryLabel = (key: string) =>
    key !== 'all' && i18n.exists(`discipline.categories.${key}`) ? k(`categories.${key}`) : key;
  return { k, categoryLabel };
}

/** The profile's "Behaviour" tab: one student's conduct history, following the log as it changes. */
export function DisciplineLogTab(props: { studentId: string; mayLog: boolean; mayResolve: boolean }) {
  const { k } = useText();
  const trpc = useTRPC();
  const list = useQuery(trpc.discipline.listStudentIncidents.queryOptions({ studentId: props.studentId }));
  const log = useMutation(trpc.discipline.logIncident.mutationOptions());
  // The dialog is mounted only while this is true, so each opening starts with fresh fields.
  const [logging, setLogging] = useState(false);
  const save = (incident: NewIncident) =>
    log.mutate(incident, {
      // Closing waits for success, so after a refusal, such as a date outside the range, the
      // dialog is still mounted with what was typed.
      onSuccess: () => {
        setLogging(false);
        notifications.show({ color: 'green', message: k('tab.logged'), autoClose: 4000 });
      },
      // The server's sentence follows the translated prefix; the empty fallback leaves the prefix
      // alone when there is no sentence.
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: k('tab.logFailed') + errorSentence(error, ''),
          autoClose: 4000,
        }),
    });
  // Both early returns must stay above the use of `list.data`, which is defined only once the
  // query is neither pending nor failed.
  if (list.isPending)
    return (
      <Center mih={160}>
        <Loader />
      </Center>
    );
  // A list that could not be read must not pass for a clean record.
  if (list.isError)
    return (
      <Stack align="center" p="md">
        <Text c="red">{k('tab.loadFailed') + errorSentence(list.error, '')}</Text>
        <Button variant="default" onClick={() => void list.refetch()}>
          <AppIcon name="refresh" size={16} />
        </Button>
      </Stack>
    );
  // An empty list here is a real answer from the server, so the empty state below can be shown as
  // a clean record.
  const incidents = list.data;
  return (
    <Stack gap="sm">
      <Group justify="space-between" wrap="nowrap">
        <Text fw={700} truncate>
          {k('tab.heading', { count: incidents.length })}
        </Text>
        {props.mayLog && (
          <Button style={{ background: LOG_RED, color: 'white' }} onClick={() => setLogging(true)}>
            {k('logIncident')}
          </Button>
        )}
      </Group>
      {incidents.length === 0 ? (
        <ActionableEmptyState
          icon="security"
          title={k('tab.emptyTitle')}
          message={k('tab.emptyMessage')}
          actionLabel={props.mayLog ? k('logIncident') : undefined}
          onAction={props.mayLog ? () => setLogging(true) : undefined}
        />
      ) : (
        incidents.map((incident) => (
          <IncidentCard key={incident.id} incident={incident} mayResolve={props.mayResolve} />
        ))
      )}
      {logging && (
        <StudentLogIncidentDialog
          studentId={props.studentId}
          onClose={() => setLogging(false)}
          onSave={save}
        />
      )}
    </Stack>
  );
}

/**
 * One incident with its own dialog state and mutations, so the busy state of one card does not
 * touch the others.
 */
function IncidentCard({ incident: i, mayResolve }: { incident: Incident; mayResolve: boolean }) {
  const { k, categoryLabel } = useText();
  const readable = useReadableText();
  const trpc = useTRPC();
  // A single value instead of two flags means the two dialogs cannot be open together.
  const [dialog, setDialog] = useState<'resolve' | 'delete' | null>(null);
  const resolve = useMutation(trpc.discipline.resolveIncident.mutationOptions());
  // A successful delete shows no notification; the card goes away when the list is read again.
  const remove = useMutation(trpc.discipline.deleteIncident.mutationOptions());
  // The row type leaves the id optional, while the mutations need a plain string.
  const id = i.id ?? '';
  // Decides the badge, whether resolving is still offered and whether the notes appear.
  const resolved = isResolved(i);
  // Shared by both mutations. It does not touch `dialog`, so the user can try again from the same
  // dialog.
  const failed = (error: unknown) =>
    notifications.show({
      color: 'red',
      message: k('actionFailed') + errorSentence(error, ''),
      autoClose: 4000,
    });
  // A resolved incident loses the resolve item but can still be deleted. Hiding the menu without
  // `mayResolve` is display only, since the router checks the permission itself. Action and
  // resolution texts made of spaces alone are left out.
  return (
    <Card withBorder data-incident={id}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs">
          <Badge style={{ background: tabSeverityColor(i.severity) }}>{i.severity.toUpperCase()}</Badge>
          <Text fw={700}>{categoryLabel(i.category)}</Text>
        </Group>
        <Group gap="xs" wrap="nowrap">
          <Badge
            style={{ background: resolved ? GREEN : ORANGE }}
            leftSection={<AppIcon name={resolved ? 'check' : 'hourglass'} size={12} />}
          >
            {resolved ? k('tab.resolved') : k('tab.active')}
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
                <Menu.Item color="red" onClick={() => setDialog('delete')}>
                  {k('tab.delete')}
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          )}
        </Group>
      </Group>
      <Text mt="xs">{i.description}</Text>
      {i.actionTaken?.trim() && <Text size="sm">{k('actionTaken') + i.actionTaken}</Text>}
      {resolved && i.resolutionNotes?.trim() && (
        <Text size="sm" fs="italic" c={readable(GREEN)}>
          {k('resolution', { date: i.resolvedDate ?? '', notes: i.resolutionNotes })}
        </Text>
      )}
      <Text size="xs" c="dimmed" mt={4}>
        {k('date') + i.incidentDate}
      </Text>
      {dialog === 'resolve' && (
        <ResolveIncidentDialog
          description={i.description}
          notesLabel={k('tab.resolutionNotes')}
          confirmLabel={k('markResolved')}
          busy={resolve.isPending}
          onClose={() => setDialog(null)}
          onResolve={(notes) =>
            resolve.mutate(
              { incidentId: id, notes: notes ?? '' },
              {
                // Runs after the server's answer. The badge turns to resolved only when the
                // refreshed list brings the changed row; nothing is altered locally beforehand.
                onSuccess: () => {
                  setDialog(null);
                  notifications.show({ color: 'green', message: k('resolvedDone'), autoClose: 4000 });
                },
                onError: failed,
              },
            )
          }
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDeleteDialog
          title={k('tab.deleteTitle')}
          text={k('tab.deleteText')}
          busy={remove.isPending}
          onClose={() => setDialog(null)}
          onDelete={() =>
            remove.mutate({ incidentId: id }, { onSuccess: () => setDialog(null), onError: failed })
          }
        />
      )}
    </Card>
  );
}
