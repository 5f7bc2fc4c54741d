/*
 * Shows the active academic session in a top bar pill, lets the user switch to another, and offers
 * a dialog that creates one. Both components work through the cached `getAcademicSession` query: a
 * switch writes the server's answer straight into it, while a creation invalidates it so that it
 * is fetched again. The dialog takes its first values from the default months in that same answer.
 * If the server reports that the name is taken, the dialog asks for confirmation before it sends
 * the request again with `overwrite` set.
 */
import {
  Alert,
  Badge,
  Button,
  Checkbox,
  Group,
  Loader,
  Menu,
  Stack,
  Text,
  TextInput,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { type FormEvent, useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { AppRole } from '../core/auth/app-role';
import { errorSentence } from '../core/providers/app-query-client';
import { procedurePathOf } from '../core/providers/live-tables';
import type { SessionMonths } from '../core/providers/session-holding-day';
import { AppIcon } from '../core/widgets/app-icons';
import { Modal } from '../core/widgets/app-modal';
import { useTRPC } from './trpc';

/** How long the notice of a switched session stays. */
const SWITCHED_NOTICE_MS = 2000;

/**
 * The top bar's drop-down of academic years: which year the screens show, a switch to another,
 * and for the two administrator roles the creation of a new year.
 */
export function AcademicSessionSwitcher({ compact }: { compact: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Null until the session has loaded; the role is then read from undefined.
  const session = useQuery(trpc.auth.getSession.queryOptions()).data ?? null;
  const view = useQuery(trpc.academic.getAcademicSession.queryOptions());
  const [creating, setCreating] = useState(false);
  // The menu is controlled from here so that the tooltip can be turned off while the menu is open;
  // otherwise both would show at the pill.
  const [menuOpen, setMenuOpen] = useState(false);
  const role = AppRole.fromString(session?.user.role);
  // Decides only whether the create entry is drawn in the menu.
  const canCreate = role === 'superAdmin' || role === 'campusAdmin';

  const switchSession = useMutation(
    trpc.academic.switchAcademicSession.mutationOptions({
      onSuccess: (next, { yearId }) => {
        // The answer already holds the new active session, so the pill and the tick change without
        // another request.
        queryClient.setQueryData(trpc.academic.getAcademicSession.queryKey(), next);
        // The year changes no table; what follows it is read again.
        void queryClient.invalidateQueries({
          // Matches queries by procedure path: `reference.` ones are marked stale and those on
          // screen are fetched again. A key without a path gives undefined, which counts as no
          // match.
          predicate: (query) => procedurePathOf(query.queryKey)?.startsWith('reference.') ?? false,
        });
        // The notice names the year that was clicked, looked up in the fresh list by its id; the
        // active session's name stands in if the list lacks it.
        const name =
          next.availableSessions.find((year) => year.id === yearId)?.name ?? next.activeSession?.name;
        notifications.show({ message: t('session.switched', { name }), autoClose: SWITCHED_NOTICE_MS });
      },
      onError: (error) =>
        notifications.show({ color: 'red', message: errorSentence(error, t('session.switchFailed')) }),
    }),
  );

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render. A failed query is no longer pending, so it passes on with no data: the
  // pill then shows the "none" text and the list is empty.
  if (view.isPending)
    return <Loader size={18} color="var(--app-appbar-fg)" role="status" aria-label={t('session.tooltip')} />;
  const active = view.data?.activeSession ?? null;
  const name = active?.name ?? t('session.none');
  // The name keeps its own direction: "2026-2027" must not turn round inside an Urdu label.
  const label = compact ? (
    <bdi>{name}</bdi>
  ) : (
    <Trans i18nKey="session.label" values={{ name }} components={{ bdi: <bdi /> }} />
  );

  return (
    <>
      <Menu position="bottom-end" width={280} withinPortal opened={menuOpen} onChange={setMenuOpen}>
        <Menu.Target>
          <Tooltip label={t('session.tooltip')} disabled={menuOpen}>
            <UnstyledButton
              className="app-session-pill"
              // The full pill is named by what it shows ("Session: 2026-2027"); the bare name of the
              // narrow one is named with what the button does.
              aria-label={compact ? `${t('session.tooltip')}: ${name}` : undefined}
              data-compact={compact}
            >
              <AppIcon name="calendar_month" size={14} />
              <span className="app-session-label">{label}</span>
              <AppIcon name="arrow_drop_down" size={16} />
            </UnstyledButton>
          </Tooltip>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Label fz={11} fw={700} style={{ letterSpacing: 0.5 }}>
            {t('session.heading')}
          </Menu.Label>
          {(view.data?.availableSessions ?? []).map((year) => {
            // The active year and the default year are separate marks. With 2025-2026 active and
            // 2026-2027 the default, the tick and bold text go to the first and the badge to the
            // second. A click on a year without an id sends nothing.
            const isActive = year.id === active?.id;
            return (
              <Menu.Item
                key={year.id}
                mih={48}
                leftSection={
                  <AppIcon
                    name={isActive ? 'check_circle' : 'radio_button_unchecked'}
                    size={18}
                    color={isActive ? 'var(--app-primary)' : undefined}
                  />
                }
                rightSection={
                  year.isCurrent === 1 ? (
                    <Badge size="xs" radius="sm" color="#e6f4ea" c="#137333" fw={700}>
                      {t('session.default')}
                    </Badge>
                  ) : null
                }
                onClick={() => year.id && switchSession.mutate({ yearId: year.id })}
              >
                <Text
                  size="sm"
                  fw={isActive ? 700 : 400}
                  c={isActive ? 'var(--app-primary-text)' : undefined}
                >
                  {year.name}
                </Text>
              </Menu.Item>
            );
          })}
          {canCreate && (
            <>
              <Menu.Divider />
              <Menu.Item
                mih={48}
                leftSection={<AppIcon name="add" size={18} />}
                onClick={() => setCreating(true)}
              >
                {t('session.create')}
              </Menu.Item>
            </>
          )}
        </Menu.Dropdown>
      </Menu>
      {creating && view.data && (
        <AddSessionDialog defaults={view.data.defaultMonths} onClose={() => setCreating(false)} />
      )}
    </>
  );
}

/**
 * "Create Academic Session", starting from `defaults` (the session that holds today), and marked
 * as the default when `makeDefault` is set: the school that has no session for today adds it
 * with one press.
 */
export function AddSessionDialog({
  defaults,
  makeDefault = false,
  onClose,
}: {
  /**
   * Read only when the dialog mounts, to fill the fields. The switcher mounts it anew for each
   * opening, so earlier typing is gone, and a later change of `defaults` does not overwrite what
   * the user is typing.
   */
  readonly defaults: SessionMonths;
  readonly makeDefault?: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [name, setName] = useState(defaults.name);
  const [startMonth, setStartMonth] = useState(defaults.startMonth);
  const [endMonth, setEndMonth] = useState(defaults.endMonth);
  const [isCurrent, setIsCurrent] = useState(makeDefault);
  // The server's message that the name is taken. While it is set, the overwrite button is shown
  // and takes over the loading mark from the create button.
  const [conflict, setConflict] = useState<string | null>(null);
  // Any other failure, shown in red; cleared at the start of each attempt that has a name.
  const [error, setError] = useState<string | null>(null);
  const create = useMutation(trpc.academic.createAcademicYear.mutationOptions());

  // Shared by the form (`false`) and the overwrite button (`true`). Both send the fields as they
  // stand at that moment, so a confirmed overwrite carries the current name and months.
  const submit = async (overwrite: boolean) => {
    // A name of blanks only sends nothing and shows no message. The trim serves this check alone;
    // the name goes out as typed.
    if (name.trim() === '') return;
    setError(null);
    try {
      // `mutateAsync` rejects on failure, which leads to the catch below and leaves the dialog
      // open with its values kept.
      await create.mutateAsync({ name, startMonth, endMonth, isCurrent, overwrite });
      // Awaited before closing, so the switcher's list has been fetched again by the time the
      // dialog goes away.
      await queryClient.invalidateQueries({ queryKey: trpc.academic.getAcademicSession.queryKey() });
      onClose();
    } catch (failure) {
      // Only a tRPC error carries a state code; any other failure gives null and lands in the red
      // alert. For example, creating an existing "2026-2027" answers `CONFLICT`, which sets
      // `conflict`. Pressing overwrite sends it again with `overwrite` true, and a second
      // `CONFLICT` would then be shown as an ordinary error, not as another question.
      const code =
        failure instanceof TRPCClientError ? (failure.data as { stateCode?: unknown })?.stateCode : null;
      // A year of that name exists: its replacement is confirmed first.
      if (code === 'CONFLICT' && !overwrite) setConflict(errorSentence(failure, t('session.createFailed')));
      else setError(errorSentence(failure, t('session.createFailed')));
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Pressing Enter in a field also comes through here, so the keyboard submit does not
    // overwrite; that takes the separate button.
    void submit(false);
  };

  // `opened` is constantly true: the parent shows and hides the dialog by mounting and unmounting
  // it, so `onClose` must make the parent stop rendering it.
  return (
    <Modal
      opened
      onClose={onClose}
      centered
      size={460}
      title={
        <Group gap={8}>
          <AppIcon name="calendar_month" size={20} color="var(--app-primary)" />
          <Text fw={700}>{t('session.dialogTitle')}</Text>
        </Group>
      }
    >
      <form onSubmit={onSubmit}>
        <Stack gap="sm" maw={420}>
          <TextInput
            label={t('session.name')}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            data-autofocus
          />
          <Group grow>
            <TextInput
              label={t('session.startMonth')}
              value={startMonth}
              onChange={(event) => setStartMonth(event.currentTarget.value)}
            />
            <TextInput
              label={t('session.endMonth')}
              value={endMonth}
              onChange={(event) => setEndMonth(event.currentTarget.value)}
            />
          </Group>
          <Checkbox
            label={t('session.setDefault')}
            checked={isCurrent}
            onChange={(event) => setIsCurrent(event.currentTarget.checked)}
          />
          {conflict && (
            <Alert color="orange" role="alert">
              <Stack gap="xs">
                <Text size="sm">{conflict}</Text>
                <Group justify="flex-end">
                  <Button
                    size="xs"
                    color="orange"
                    loading={create.isPending}
                    onClick={() => void submit(true)}
                  >
                    {t('session.overwrite')}
                  </Button>
                </Group>
              </Stack>
            </Alert>
          )}
          {error && (
            <Alert color="red" role="alert">
              {error}
            </Alert>
          )}
          <Group justify="flex-end" mt="xs">
            <Button variant="subtle" onClick={onClose}>
              {t('session.cancel')}
            </Button>
            <Button type="submit" loading={create.isPending && !conflict}>
              {t('session.createAction')}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
