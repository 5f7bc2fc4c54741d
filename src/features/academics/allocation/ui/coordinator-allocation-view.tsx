/*
 * Lists the coordinators with the classes they supervise and opens a dialog to add, change or
 * remove one. A single query feeds both the cards and the dialog's staff and class choices, so the
 * dialog can appear only once that data is there. The dialog keeps its own form state, saves or
 * removes by staff id, then refreshes the timetable data and closes. The view merely remembers
 * which coordinator is being edited.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Card,
  Center,
  Checkbox,
  Group,
  Loader,
  ScrollArea,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { useTimetableRefresh } from '../../timetable/ui/use-timetable-refresh';
import type { CoordinatorListingView, CoordinatorView } from './allocation-types';

/**
 * Two levels of null: null means no dialog, an object with a null allocation means a new
 * coordinator, and an object with an allocation means editing that one.
 */
type Editing = { readonly allocation: CoordinatorView | null } | null;

/** The staff who supervise groups of classes, optionally under a wing name. */
export function CoordinatorAllocationView() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const listing = useQuery(trpc.timetable.listCoordinators.queryOptions());
  const [editing, setEditing] = useState<Editing>(null);
  const add = () => setEditing({ allocation: null });

  let body: React.ReactNode;
  // The order of the branches matters. The error comes first, so a failed refetch replaces the
  // cards even if older data is still held. The invitation to assign a first coordinator needs a
  // readable list: an unreadable one with no entries falls through to the last branch, so that
  // nobody is told there are none.
  if (listing.error)
    body = (
      <Text role="alert">
        {t('allocation.coordinators.loadFailed', { error: errorSentence(listing.error, '') })}
      </Text>
    );
  else if (!listing.data)
    body = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  else if (listing.data.allocations.length === 0 && !listing.data.storedListUnreadable)
    body = (
      <Stack align="center" py="xl" gap="sm">
        <AppIcon name="people" size={40} color="var(--mantine-color-dimmed)" />
        <Title order={5}>{t('allocation.coordinators.emptyTitle')}</Title>
        <Text size="sm" c="dimmed" ta="center" maw={520}>
          {t('allocation.coordinators.emptyText')}
        </Text>
        <Button onClick={add}>{t('allocation.coordinators.assignFirst')}</Button>
      </Stack>
    );
  else {
    // Cards hold class ids, and the names are looked up here; an id without a listed class is
    // shown as it is.
    const { classes } = listing.data;
    body = (
      <Stack gap="sm">
        {listing.data.allocations.map((allocation) => (
          <Card key={allocation.id} withBorder aria-label={allocation.staffName}>
            <Group justify="space-between" align="flex-start">
              <Stack gap={4}>
                <Group gap="xs">
                  <Text fw={700}>{allocation.staffName}</Text>
                  {allocation.wingName && <Badge variant="light">{allocation.wingName}</Badge>}
                </Group>
                {allocation.notes && (
                  <Text size="sm" c="dimmed">
                    {allocation.notes}
                  </Text>
                )}
                <Text size="sm" fw={600}>
                  {t('allocation.coordinators.supervised')}
                </Text>
                <Group gap={6}>
                  {allocation.classIds.map((id) => (
                    <Badge key={id} variant="outline">
                      {classes.find((c) => c.id === id)?.name ?? id}
                    </Badge>
                  ))}
                </Group>
              </Stack>
              <Tooltip label={t('allocation.coordinators.edit')}>
                <ActionIcon
                  variant="subtle"
                  aria-label={t('allocation.coordinators.edit')}
                  onClick={() => setEditing({ allocation })}
                >
                  ✎
                </ActionIcon>
              </Tooltip>
            </Group>
          </Card>
        ))}
      </Stack>
    );
  }
  // The warning stands outside the body, so it can appear above the cards that could still be
  // read. The assign button works during loading too: it sets the editing state, and the dialog
  // follows when the data arrives. Closing unmounts the dialog, so each opening starts from fresh
  // fields.
  return (
    <Stack gap="sm">
      <Card withBorder>
        <Group justify="space-between">
          <Stack gap={2}>
            <Title order={5}>{t('allocation.coordinators.title')}</Title>
            <Text size="sm" c="dimmed">
              {t('allocation.coordinators.subtitle')}
            </Text>
          </Stack>
          <Button onClick={add}>{t('allocation.coordinators.assign')}</Button>
        </Group>
      </Card>
      {listing.data?.storedListUnreadable && (
        <Alert color="red" role="alert">
          {t('allocation.coordinators.unreadable')}
        </Alert>
      )}
      {body}
      {editing && listing.data && (
        <AssignCoordinatorDialog
          listing={listing.data}
          allocation={editing.allocation}
          onClose={() => setEditing(null)}
        />
      )}
    </Stack>
  );
}

function AssignCoordinatorDialog(props: {
  readonly listing: CoordinatorListingView;
  /**
   * Null for a new coordinator. Otherwise the fields are filled in, the staff select is locked and
   * the delete button is shown.
   */
  readonly allocation: CoordinatorView | null;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { allocation, listing } = props;
  // Save and remove both name the coordinator by staff id and send no allocation id. Locking the
  // select during an edit therefore keeps the change from landing on another person.
  const [staffId, setStaffId] = useState<string | null>(allocation?.staffId ?? null);
  const [wing, setWing] = useState(allocation?.wingName ?? '');
  const [notes, setNotes] = useState(allocation?.notes ?? '');
  // May contain ids that have no checkbox below. Ticking a box touches its own id alone, so the
  // others stay in the selection and are sent along on save.
  const [classIds, setClassIds] = useState<readonly string[]>(allocation?.classIds ?? []);
  // One message for the whole form: a failed check or a refused request, shown above the buttons.
  const [error, setError] = useState<string | null>(null);
  const refresh = useTimetableRefresh();
  // Falls back to a general word when the id is not among the listed staff, so the notice still
  // reads as a sentence.
  const nameOf = (id: string | null) =>
    listing.staff.find((u) => u.id === id)?.fullName ?? t('allocation.coordinators.someone');
  const save = useMutation(
    trpc.timetable.saveCoordinator.mutationOptions({
      // Runs only after the server has accepted the save; until then the dialog stays up with its
      // fields intact.
      onSuccess: () => {
        refresh();
        notifications.show({ message: t('allocation.coordinators.assigned', { name: nameOf(staffId) }) });
        props.onClose();
      },
      // Shown inside the dialog rather than as a notification, and without closing, so the entries
      // can be corrected and sent again.
      onError: (e) => setError(t('allocation.coordinators.saveFailed', { error: errorSentence(e, '') })),
    }),
  );
  const remove = useMutation(
    trpc.timetable.removeCoordinator.mutationOptions({
      onSuccess: () => {
        refresh();
        notifications.show({ message: t('allocation.coordinators.removed') });
        props.onClose();
      },
      onError: (e) => setError(t('allocation.coordinators.removeFailed', { error: errorSentence(e, '') })),
    }),
  );
  // While either request runs, Save, Delete and Cancel are all disabled.
  const busy = save.isPending || remove.isPending;
  // Drives both the label and the action of the toggle button. The second condition matters when
  // there are no classes: 0 equals 0 would otherwise offer to deselect an empty list. Selecting
  // all appends just the missing ids, so [c2] out of c1, c2, c3 becomes [c2, c1, c3], with no
  // repeat to upset this count.
  const allChosen = classIds.length === listing.classes.length && listing.classes.length > 0;

  const submit = () => {
    // Clears the message of the previous attempt first, so an old one does not stay up beside a
    // new request.
    setError(null);
    // The checks stop at the first failure, staff before classes, and nothing is sent. The return
    // only ends the function; its value is not used.
    if (!staffId) return setError(t('allocation.coordinators.chooseStaff'));
    if (classIds.length === 0) return setError(t('allocation.coordinators.chooseClasses'));
    // The ids are copied because the state array is readonly. Wing and notes are trimmed, and
    // blank ones go as null, so "  North " is sent as "North" and "   " as no wing.
    save.mutate({
      staffId,
      classIds: [...classIds],
      wingName: wing.trim() === '' ? null : wing.trim(),
      notes: notes.trim() === '' ? null : notes.trim(),
    });
  };

  return (
    <Modal
      opened
      onClose={props.onClose}
      size={500}
      title={allocation ? t('allocation.coordinators.editTitle') : t('allocation.coordinators.newTitle')}
    >
      <Stack gap="sm">
        <Select
          label={t('allocation.coordinators.staff')}
          data={listing.staff.map((u) => ({ value: u.id, label: `${u.fullName} (${u.role.toUpperCase()})` }))}
          value={staffId}
          onChange={setStaffId}
          disabled={allocation !== null}
          searchable
        />
        <TextInput
          label={t('allocation.coordinators.wing')}
          placeholder={t('allocation.coordinators.wingHint')}
          value={wing}
          onChange={(event) => setWing(event.currentTarget.value)}
        />
        <Group justify="space-between">
          <Text size="sm" fw={500}>
            {t('allocation.coordinators.classes')}
          </Text>
          <Button
            variant="subtle"
            size="compact-sm"
            onClick={() =>
              setClassIds(
                allChosen
                  ? []
                  : [...classIds, ...listing.classes.map((c) => c.id).filter((id) => !classIds.includes(id))],
              )
            }
          >
            {allChosen ? t('allocation.coordinators.deselectAll') : t('allocation.coordinators.selectAll')}
          </Button>
        </Group>
        <ScrollArea.Autosize mah={180} type="auto">
          <Stack gap={6} p="xs" style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 6 }}>
            {listing.classes.map((c) => (
              <Checkbox
                key={c.id}
                label={c.name}
                checked={classIds.includes(c.id)}
                onChange={(event) => {
                  // Read before the state update, because React may run the updater after the
                  // handler has ended, when currentTarget is no longer set.
                  const on = event.currentTarget.checked;
                  // Works from the previous value rather than the rendered one, so two quick ticks
                  // both count. A newly ticked class goes to the end of the list, not to its place
                  // in the display order.
                  setClassIds((was) => (on ? [...was, c.id] : was.filter((id) => id !== c.id)));
                }}
              />
            ))}
          </Stack>
        </ScrollArea.Autosize>
        <Textarea
          label={t('allocation.coordinators.notes')}
          placeholder={t('allocation.coordinators.notesHint')}
          minRows={2}
          value={notes}
          onChange={(event) => setNotes(event.currentTarget.value)}
        />
        {error && (
          <Text c="red" size="sm" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          {allocation && (
            <Button
              color="red"
              variant="subtle"
              disabled={busy}
              onClick={() => remove.mutate({ staffId: allocation.staffId })}
            >
              {t('allocation.coordinators.delete')}
            </Button>
          )}
          <Button variant="default" disabled={busy} onClick={props.onClose}>
            {t('allocation.coordinators.cancel')}
          </Button>
          <Button disabled={busy} loading={save.isPending} onClick={submit}>
            {t('allocation.coordinators.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
