/*
 * Draws a searchable staff directory and runs the actions offered on each card. The range of cards
 * in view and the settled search text feed the paged query, whose rows come back by index into the
 * cards. A card only calls back; the tab keeps the record being acted on in one of four states,
 * and a non-null state is what opens its dialog. Removing and enabling or disabling compare the
 * actor's role with the member's before asking or sending. A member named by the address is
 * fetched separately, so their profile can open even when their page of the directory has not been
 * read.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRole, canManageRole } from '../../../core/auth/app-role';
import { errorSentence } from '../../../core/providers/app-query-client';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { ActionableEmptyState } from '../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { ErrorStateWidget } from '../../../core/widgets/error-state-widget';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { schoolToday } from '../../../web/school-time';
import { useTRPC } from '../../../web/trpc';
import { useRoleName } from '../../../web/use-role-name';
import { PinSetupDialog, useSession } from '../../auth/auth.ui';
import type { StaffRecord } from '../domain/staff-records.queries';
import { StaffAvatar } from './staff-avatar';
import { ChevronIcon, DeleteIcon, EditIcon, PinIcon } from './staff-icons';
import { StaffProfileDialog } from './staff-profile-dialog';

/**
 * The id is escaped so that it stays one query value: an id "a&b" gives "staffId=a%26b", where the
 * bare "&" would start a second parameter.
 */
export const staffEditHref = (userId: string) => `/admin/staff/new?staffId=${encodeURIComponent(userId)}`;

/** Members asked for at a time; the cards drawn are only those in view. */
const STAFF_PAGE = 100;
/** One card's height and the space between cards, in pixels. */
const CARD_HEIGHT = 72;
/**
 * Passed to the row list apart from the height, so a card must not add this space to its own box.
 */
const CARD_GAP = 8;

/**
 * The directory: search (on the server, once typing pauses), one card per staff member drawn as
 * it scrolls into view, and the actions on each.
 */
export function StaffRecordsTab({
  payrollOn,
  initialStaffId,
  onAdd,
}: {
  /**
   * Decides whether salaries may appear; it is handed on to each card and to the profile dialog
   * and does not change which members are listed.
   */
  readonly payrollOn: boolean;
  /** A member whose profile opens once the list first arrives. */
  readonly initialStaffId: string | null;
  /**
   * Used here by the empty directory's button alone.
   */
  readonly onAdd: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  const session = useSession();
  // What the box shows, spaces included. The server is asked with the settled text below instead,
  // so typing stays immediate while requests wait.
  const [query, setQuery] = useState('');
  // Trimmed before it settles, so a space typed after a word gives the same search text and starts
  // no new search.
  const search = useSettledText(query.trim());
  // The row list reports the range once it is drawn, but it is drawn only after the first answer.
  // The first request therefore has to be made from this starting value.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The search goes into the input of each window, which makes it part of the query key: pages of
  // one search are cached apart from those of another.
  const directory = usePagedWindow(
    (window) => trpc.staff.listStaff.queryOptions({ ...window, search }, PAGED_QUERY),
    range,
    STAFF_PAGE,
  );
  // This one query decides the loader, the error and the empty directory below; pages read later
  // do not replace the whole tab with those.
  const list = directory.head;
  // The member an address names is asked for by id, wherever the directory would list them.
  const named = useQuery(
    trpc.staff.listStaff.queryOptions(
      { userId: initialStaffId ?? '', offset: 0, limit: 1 },
      { enabled: Boolean(initialStaffId) },
    ),
  );
  // Each of these four holds the record as it was when clicked, and null means its dialog is
  // closed. The dialogs draw from this copy, so reading the list again does not swap the member
  // under an open dialog.
  const [profile, setProfile] = useState<StaffRecord | null>(null);
  const [pinFor, setPinFor] = useState<StaffRecord | null>(null);
  const [removing, setRemoving] = useState<StaffRecord | null>(null);
  const [disabling, setDisabling] = useState<StaffRecord | null>(null);
  // A "YYYY-MM-DD" text, the form a date input reads and writes. Clearing the input makes it
  // empty, which blocks the confirm button.
  const [leavingDate, setLeavingDate] = useState('');
  const remove = useMutation(trpc.staff.deleteStaff.mutationOptions());
  const setActive = useMutation(trpc.staff.setStaffActive.mutationOptions());
  // A ref and not state, because changing it needs no new render. It lasts as long as the tab is
  // mounted, so a profile the user has closed does not spring open when the named query brings
  // fresh data.
  const openedFromAddress = useRef(false);

  // Waits until both the id and its answer are there. The flag is set before the lookup, so an id
  // that matches nobody is also tried once and then left alone.
  useEffect(() => {
    if (openedFromAddress.current || !named.data || !initialStaffId) return;
    openedFromAddress.current = true;
    // Matched on id instead of taking the first row, so an empty answer, or one for somebody else,
    // opens nothing.
    const found = named.data.rows.find((record) => record.user.id === initialStaffId);
    if (found) setProfile(found);
  }, [named.data, initialStaffId]);

  // The returns from here on must stay below the hooks: React needs the same hooks in the same
  // order on each render, whether or not the list has arrived.
  if (list.isPending)
    return (
      <Center mih="30vh">
        <Loader />
      </Center>
    );
  if (list.isError)
    return (
      <ErrorStateWidget
        compact
        message={errorSentence(list.error, t('staffScreen.loadFailed'))}
        onRetry={() => void list.refetch()}
      />
    );
  // A total of zero means an empty directory only when nothing was searched. With a search the tab
  // goes on to draw the box and the "no match" text, so the user can still change what was typed.
  if (list.data.total === 0 && search === '')
    return (
      <ActionableEmptyState
        icon="badge"
        title={t('staffScreen.empty.title')}
        message={t('staffScreen.empty.message')}
        actionLabel={t('staffScreen.empty.action')}
        onAction={onAdd}
      />
    );

  // Until the session has data, the role checks below treat the actor as a guest.
  const actorRole = session.data?.role ?? 'guest';
  // First half of a removal: it checks the role and opens the question. Nothing is sent until
  // confirmRemove runs from that dialog.
  const askRemove = (record: StaffRecord) => {
    if (!canManageRole(actorRole, AppRole.fromString(record.user.role))) {
      notifications.show({ color: 'red', message: t('staffScreen.removeSuperAdmin'), autoClose: 4000 });
      return;
    }
    setRemoving(record);
  };
  // Second half of a removal. The dialog closes before the server answers, so a failure has to be
  // told by a notification.
  const confirmRemove = async () => {
    const record = removing;
    setRemoving(null);
    if (!record) return;
    try {
      // Awaited so that a refusal lands in the catch; the button starts this function with "void"
      // and would not handle a rejection itself.
      await remove.mutateAsync({ userId: record.user.id });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${t('staffScreen.removeFailed')}${errorSentence(error, t('staffScreen.removeFailedUnknown'))}`,
      });
    }
  };

  // Serves both directions. Enabling arrives straight from the card, disabling from the dialog,
  // and clearing the dialog's state does nothing in the first case.
  const changeActive = async (record: StaffRecord, active: boolean) => {
    setDisabling(null);
    try {
      // The leaving date is sent only when disabling. Enabling leaves the key out altogether, so a
      // date still held from an earlier dialog does not travel with it.
      await setActive.mutateAsync({ userId: record.user.id, active, ...(active ? {} : { leavingDate }) });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: errorSentence(error, t('staffScreen.activeFailed')),
      });
    }
  };
  // Holds to the same role rule as removal, and checks it before either direction, so enabling is
  // refused too for a member the actor may not manage.
  const askToggleActive = (record: StaffRecord) => {
    if (!canManageRole(actorRole, AppRole.fromString(record.user.role))) {
      notifications.show({ color: 'red', message: t('staffScreen.removeSuperAdmin'), autoClose: 4000 });
      return;
    }
    // Enabling gives nothing away; disabling signs the person out, so it asks first.
    if (isInactive(record)) void changeActive(record, true);
    else {
      // Set afresh for each member, so a date picked for one and then cancelled is not offered for
      // the next.
      setLeavingDate(schoolToday());
      setDisabling(record);
    }
  };

  return (
    <Stack gap="sm">
      <TextInput
        aria-label={t('staffScreen.searchLabel')}
        placeholder={t('staffScreen.searchHint')}
        leftSection={<AppIcon name="search" size={18} />}
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
        rightSection={
          query ? (
            <ActionIcon
              variant="subtle"
              aria-label={t('staffScreen.clearSearch')}
              onClick={() => setQuery('')}
            >
              <AppIcon name="close" size={16} />
            </ActionIcon>
          ) : null
        }
      />
      {directory.total === 0 ? (
        <Stack align="center" py="xl" gap={6}>
          <AppIcon name="search" size={40} color="var(--mantine-color-gray-5)" />
          <Text>{t('staffScreen.noMatch', { query: search })}</Text>
        </Stack>
      ) : (
        <VirtualRows
          count={directory.total}
          itemHeight={CARD_HEIGHT}
          gap={CARD_GAP}
          height="max(360px, calc(100dvh - 260px))"
          onRange={setRange}
          resetKey={search}
          renderItem={(index) => {
            // The count covers the whole directory while the rows arrive page by page, so an index
            // in view may have no record yet. The blank of the same height keeps the scroll
            // positions steady until it comes.
            const record = directory.rows.get(index);
            return record ? (
              <StaffCard
                record={record}
                payrollOn={payrollOn}
                onOpen={() => setProfile(record)}
                onPin={() => setPinFor(record)}
                onEdit={() => void navigate({ href: staffEditHref(record.user.id) })}
                onRemove={() => askRemove(record)}
                onToggleActive={() => askToggleActive(record)}
              />
            ) : (
              <div aria-hidden style={{ height: CARD_HEIGHT }} />
            );
          }}
        />
      )}
      <StaffProfileDialog
        record={profile}
        payrollOn={payrollOn}
        onClose={() => setProfile(null)}
        onEdit={(record) => {
          setProfile(null);
          void navigate({ href: staffEditHref(record.user.id) });
        }}
      />
      <PinSetupDialog
        opened={pinFor !== null}
        user={pinFor ? { id: pinFor.user.id, fullName: pinFor.user.fullName } : undefined}
        onClose={() => setPinFor(null)}
      />
      <Modal
        opened={removing !== null}
        onClose={() => setRemoving(null)}
        title={<Text fw={700}>{t('staffScreen.removeTitle')}</Text>}
        centered
      >
        <Stack>
          <Text>{t('staffScreen.removeText', { name: removing?.user.fullName ?? '' })}</Text>
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setRemoving(null)}>
              {t('staffScreen.cancel')}
            </Button>
            <Button color="red" onClick={() => void confirmRemove()}>
              {t('staffScreen.removeConfirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={disabling !== null}
        onClose={() => setDisabling(null)}
        title={<Text fw={700}>{t('staffScreen.disableTitle')}</Text>}
        centered
      >
        <Stack>
          <Text>{t('staffScreen.disableText', { name: disabling?.user.fullName ?? '' })}</Text>
          {/* The payroll still pays the month the member left in, up to this day. */}
          <TextInput
            type="date"
            label={t('staffScreen.leavingDate')}
            value={leavingDate}
            max={schoolToday()}
            min={disabling?.profile?.joiningDate?.slice(0, 10) || undefined}
            onChange={(event) => setLeavingDate(event.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setDisabling(null)}>
              {t('staffScreen.cancel')}
            </Button>
            <Button
              color="orange"
              disabled={leavingDate === ''}
              onClick={() => disabling && void changeActive(disabling, false)}
            >
              {t('staffScreen.disableConfirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/** A disabled account; an empty flag counts as enabled. */
const isInactive = (record: StaffRecord) => record.user.isActive === 0;

/**
 * One card, itself the button that opens the profile, with four smaller buttons inside it. It
 * changes nothing on its own: each press goes to a callback, and what is shown comes from the
 * record.
 */
function StaffCard({
  record,
  payrollOn,
  onOpen,
  onPin,
  onEdit,
  onRemove,
  onToggleActive,
}: {
  readonly record: StaffRecord;
  readonly payrollOn: boolean;
  readonly onOpen: () => void;
  readonly onPin: () => void;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
  /**
   * The card does not say which way to switch; the tab works that out from the same record.
   */
  readonly onToggleActive: () => void;
}) {
  const { t } = useTranslation();
  const roleName = useRoleName();
  const { user, profile } = record;
  // Read once, so the badge, the label, the colour and the icon cannot disagree about the account.
  const inactive = isInactive(record);
  const activeLabel = inactive ? t('staffScreen.enableAccount') : t('staffScreen.disableAccount');
  // The role comes first and is always there, so the line is never empty; the other parts join it
  // when they have something to say.
  const parts = [t('staffScreen.rolePart', { role: roleName(user.role) })];
  if (profile?.designation) parts.push(t('staffScreen.deptPart', { department: profile.designation }));
  // A salary of zero is left out like a missing profile. The amount is in paisa, so 77,700 is
  // shown as 777 rupees.
  if (payrollOn && profile && profile.salaryAmount > 0)
    parts.push(t('staffScreen.salaryPart', { salary: formatPaisaToRs(paisa(profile.salaryAmount)) }));
  const pinLabel = user.hasPin ? t('staffScreen.resetPin') : t('staffScreen.setPin');
  // Wraps a button's action so that the click does not bubble up to the card. Without it, pressing
  // delete would ask about the removal and open the profile as well.
  const stop = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  return (
    <Paper
      withBorder
      radius="md"
      p="sm"
      h={CARD_HEIGHT}
      role="group"
      aria-label={user.fullName}
      style={{ cursor: 'pointer' }}
      onClick={onOpen}
    >
      <Group wrap="nowrap" gap="sm">
        <StaffAvatar
          userId={user.id}
          hasPhoto={record.hasPhoto}
          letter={(user.role.charAt(0) || '?').toUpperCase()}
        />
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Group gap={6} wrap="nowrap">
            <Text className="app-person-name" fw={600} truncate>
              {user.fullName}
            </Text>
            {inactive && (
              <Badge color="red" variant="light" size="sm">
                {t('staffProfile.inactive')}
              </Badge>
            )}
          </Group>
          <Text size="sm" c="dimmed" truncate>
            {parts.join(' | ')}
          </Text>
        </Stack>
        <Tooltip label={pinLabel}>
          <ActionIcon
            variant="subtle"
            color={user.hasPin ? 'teal' : 'orange'}
            aria-label={pinLabel}
            onClick={stop(onPin)}
          >
            <PinIcon />
          </ActionIcon>
        </Tooltip>
        <Tooltip label={t('staffScreen.editProfile')}>
          <ActionIcon
            variant="subtle"
            color="blue"
            aria-label={t('staffScreen.editProfile')}
            onClick={stop(onEdit)}
          >
            <EditIcon />
          </ActionIcon>
        </Tooltip>
        <Tooltip label={activeLabel}>
          <ActionIcon
            variant="subtle"
            color={inactive ? 'green' : 'orange'}
            aria-label={activeLabel}
            onClick={stop(onToggleActive)}
          >
            <AppIcon name={inactive ? 'check_circle' : 'security'} size={18} />
          </ActionIcon>
        </Tooltip>
        <Tooltip label={t('staffScreen.deleteStaff')}>
          <ActionIcon
            variant="subtle"
            color="red"
            aria-label={t('staffScreen.deleteStaff')}
            onClick={stop(onRemove)}
          >
            <DeleteIcon />
          </ActionIcon>
        </Tooltip>
        <ChevronIcon />
      </Group>
    </Paper>
  );
}
