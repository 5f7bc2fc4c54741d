/*
 * Draws the staff desk for parent interactions: kind, status and search filters over a list of
 * cards, each with its step tracker and the buttons the role may press. The filters feed one
 * query, so a changed filter fetches a new list. A pressed button goes through take, which either
 * sends the update at once or opens the dialog whose submit uses the same mutation. After an
 * update or a followed sync run the list is refetched before the message shows, and the
 * dashboard's open-requests query is invalidated. The rules for steps, colours and locale keys
 * come from interaction-card-view and interaction-steps.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Center,
  Chip,
  Divider,
  Group,
  Loader,
  Paper,
  ScrollArea,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { type CloudSyncEnd, useCloudPress } from '../../../cloud-sync/cloud-sync.ui';
import type { TicketRead } from '../../../settings/settings.ui';
import { mayActOn } from '../domain/interaction-steps';
import {
  type DeskAction,
  deskActionsOf,
  KIND_COLOR,
  kindKeyOf,
  lacksSubject,
  type StepTone,
  statusPillOf,
  submittedAtText,
  trackerOf,
} from './interaction-card-view';

/**
 * The index is the status itself: the chip at index 2 is green and filters on status 2, so the
 * order must follow the status numbers. The colours also serve as React keys and must stay
 * distinct.
 */
const STATUS_CHIP_COLOR = ['yellow', 'blue', 'green', 'teal', 'red'] as const;
/** Below this header width the kinds and the sync button scroll sideways above the search. */
const WIDE_HEADER = 1400;
/**
 * Taken off on both sides before the comparison, so the wide header starts at a measured width of
 * 1400 + 2 × 16 = 1432.
 */
const HEADER_MARGIN = 16;
/** Narrow until the width is read, as a desktop's tab is. */
const wideHeaderAt = (width: number) => width - 2 * HEADER_MARGIN >= WIDE_HEADER;

/**
 * Done and green share one colour; the circle tells them apart, with a check mark for a done step
 * and the step's number for the green one.
 */
const STEP_COLOR: Record<StepTone, string> = {
  done: 'var(--mantine-color-green-6)',
  green: 'var(--mantine-color-green-6)',
  purple: 'var(--mantine-color-grape-6)',
  amber: 'var(--mantine-color-yellow-7)',
  grey: 'var(--mantine-color-gray-5)',
};

/**
 * The state of the open dialog, copied when the button is pressed, so the submit goes to that
 * interaction even if the list is refetched meanwhile. Its note is the translated text, whereas
 * action.note is a locale key.
 */
interface Prompt {
  readonly id: string;
  readonly kind: number;
  readonly action: DeskAction;
  readonly note: string;
}

/**
 * The list's data is asserted to this shape, not checked at run time; nullable fields get their
 * fallbacks where the card and its helpers read them.
 */
interface InteractionRow {
  readonly id: string | null;
  readonly kind: number;
  readonly status: number | null;
  readonly category: string | null;
  readonly grNo: string | null;
  readonly title: string | null;
  readonly detail: string | null;
  readonly createdAt: string | null;
  readonly responseNote: string | null;
  readonly resolvedBy: string | null;
  readonly subjectId: string | null;
}

/** The desk of what parents send through the parent app; it loads on each filter change and sync. */
/** The desk's sync runs, read by the ticket its press answered. */
const portalRun: TicketRead = (client, ticket) => client.interactions.syncRunByTicket.query({ ticket });

export function ParentInteractionsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const session = useSession();
  const { ref, layout: wideHeader } = useElementLayout(wideHeaderAt);
  // Until the session has data the role is 'guest', and the rights below are worked out for that
  // role; a later render computes them again.
  const role: AppRole = session.data?.role ?? 'guest';
  const seesComplaints = AppPermission.hasPermission(role, 'viewParentComplaints');
  // The right to view complaints also opens the homework and question filters. Seeing is not
  // acting: each card asks mayActOn for its own kind, so a viewer can find cards read-only.
  const academic = seesComplaints || AppPermission.hasPermission(role, 'respondParentAcademicQA');
  const [kind, setKind] = useState<number | null>(null);
  // Null means all statuses, while 0 is a real status; compare with null, as a truthiness test
  // would merge the two.
  const [status, setStatus] = useState<number | null>(null);
  const [typed, setTyped] = useState('');
  // The text the query uses. It follows the typed text only on Enter or on clearing, so keystrokes
  // alone fetch nothing.
  const [search, setSearch] = useState('');
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  // The input is part of the query key, so each combination of kind, status and search is a query
  // of its own. A complaint filter left in state is sent as null when the role lacks the right to
  // view complaints.
  const records = useQuery({
    ...trpc.interactions.listInteractions.queryOptions({
      kind: kind === 2 && !seesComplaints ? null : kind,
      status,
      search,
    }),
    placeholderData: keepPreviousData,
  });
  // Marks the dashboard's query stale without waiting for it; the callers go straight on to their
  // message.
  const recount = () =>
    void queryClient.invalidateQueries({ queryKey: trpc.dashboard.getOpenParentRequests.queryKey() });
  const update = useMutation(
    trpc.interactions.updateInteractionStatus.mutationOptions({
      // TanStack Query awaits this callback, so isPending holds until the refetch is over, and no
      // button can be pressed on a row that still has its old status. For a step taken at once no
      // dialog was open, and clearing the prompt changes nothing.
      onSuccess: async () => {
        setPrompt(null);
        await records.refetch();
        recount();
        notifications.show({ color: 'green', message: t('interactionsDesk.updated'), autoClose: 4000 });
      },
      // The prompt is left alone, so a failed submit keeps the dialog open with the text the user
      // typed, ready to be sent again.
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: t('interactionsDesk.updateFailed', {
            error: errorSentence(error, t('interactionsDesk.unknown')),
          }),
          autoClose: 4000,
        }),
    }),
  );
  const sync = useMutation(trpc.interactions.syncPortal.mutationOptions());
  const press = useCloudPress(portalRun);
  const tellSyncFailed = (error: string) =>
    notifications.show({ color: 'red', message: t('interactionsDesk.syncFailed', { error }) });
  // The press answers once its run has started; the desk tells its end once the run has ended.
  const syncNow = async () => {
    let end: CloudSyncEnd | null;
    let terminal: boolean;
    // Both starting the run and following it can throw. Either case shows the failure and returns
    // before the refetch, whereas a run followed to a failed or skipped end still refreshes the
    // list and the count below.
    try {
      const answer = await sync.mutateAsync();
      terminal = answer.terminal;
      end = await press.follow(answer.run);
    } catch (error) {
      tellSyncFailed(errorSentence(error, t('interactionsDesk.unknown')));
      return;
    }
    await records.refetch();
    recount();
    if (end?.kind === 'failed') tellSyncFailed(end.error);
    else if (end?.kind === 'skipped')
      // No cloud link: nothing went anywhere, and the desk says so rather than "synchronized".
      notifications.show({ color: 'orange', message: t('interactionsDesk.notSetUp') });
    else
      notifications.show({
        color: 'green',
        autoClose: 2000,
        message: terminal ? t('interactionsDesk.syncedTerminal') : t('interactionsDesk.synced'),
      });
  };
  // sync.isPending covers the request that starts the run, press.running the run itself, and
  // isFetching each load of the list, including the refetch after an update. While one of them
  // holds, the loader replaces the cards and the sync button is disabled, which prevents a second
  // press.
  const loading = records.isFetching || sync.isPending || press.running;
  const kinds = [
    { value: 'all', label: t('interactionsDesk.kinds.all') },
    { value: '1', label: t('interactionsDesk.kinds.doc') },
    ...(seesComplaints ? [{ value: '2', label: t('interactionsDesk.kinds.complaint') }] : []),
    ...(academic
      ? [
          { value: '3', label: t('interactionsDesk.kinds.homework') },
          { value: '4', label: t('interactionsDesk.kinds.question') },
        ]
      : []),
  ];
  // The header parts are built once and placed by whichever layout is drawn. Their values live in
  // this component's state, so a switch between wide and narrow keeps the chosen kind and the
  // typed text.
  const segments = (
    <SegmentedControl
      data={kinds}
      value={kind === null ? 'all' : String(kind)}
      onChange={(value) => setKind(value === 'all' ? null : Number(value))}
      aria-label={t('interactionsDesk.kinds.all')}
    />
  );
  const searchField = (
    <TextInput
      style={{ flex: 1, minWidth: 220 }}
      leftSection={<AppIcon name="search" size={16} />}
      placeholder={t('interactionsDesk.searchHint')}
      aria-label={t('interactionsDesk.searchHint')}
      value={typed}
      onChange={(e) => setTyped(e.currentTarget.value)}
      onKeyDown={(e) => {
        // Trimmed for the query only: " 101 " stays in the field as typed and searches for "101".
        if (e.key === 'Enter') setSearch(typed.trim());
      }}
      rightSection={
        typed !== '' ? (
          <ActionIcon
            variant="subtle"
            color="gray"
            aria-label={t('interactionsDesk.clearSearch')}
            onClick={() => {
              // Both are reset, so the search filter is dropped at once without pressing Enter.
              setTyped('');
              setSearch('');
            }}
          >
            <AppIcon name="close" size={16} />
          </ActionIcon>
        ) : null
      }
    />
  );
  const syncButton = (
    <Button
      variant="outline"
      leftSection={<AppIcon name="sync" size={16} />}
      disabled={loading}
      onClick={() => void syncNow()}
      style={{ flexShrink: 0 }}
    >
      {t('interactionsDesk.syncPortal')}
    </Button>
  );
  const take = (row: InteractionRow, action: DeskAction) => {
    // Yields the same key as action.note, rebuilt from typed parts so that the translation
    // function accepts it: a complaint moved to 2 reads notes.complaint.2.
    const note = t(`interactionsDesk.notes.${kindKeyOf(row.kind)}.${action.to as 1 | 2 | 3 | 4}`);
    // With a prompt nothing is sent yet: the note becomes the dialog's starting text, and the
    // submit sends what is left there. Without one, as for a document moved from 0 to 1, the note
    // goes out unchanged.
    if (action.prompt) setPrompt({ id: row.id ?? '', kind: row.kind, action, note });
    else update.mutate({ interactionId: row.id ?? '', status: action.to, note });
  };
  const rows = (records.data ?? []) as readonly InteractionRow[];
  // The ref sits on the whole tab, so the tab's width decides the header layout. In the dialog,
  // reject prompts of all kinds share the hint key 'reject', while the others carry their kind, as
  // in doc.2. The casts to one sample key only satisfy the typed translation function; the real
  // key is built at run time.
  return (
    <Stack gap="sm" ref={ref}>
      {wideHeader ? (
        <Group gap="sm" wrap="nowrap" data-header="wide">
          {segments}
          {searchField}
          {syncButton}
        </Group>
      ) : (
        <Stack gap="xs" data-header="narrow">
          <ScrollArea type="auto" scrollbarSize={6}>
            <Group gap="sm" wrap="nowrap">
              {segments}
              {syncButton}
            </Group>
          </ScrollArea>
          {searchField}
        </Stack>
      )}
      <ScrollArea type="auto" scrollbarSize={6}>
        <Group gap={6} wrap="nowrap" pb={4} role="group" aria-label={t('interactionsDesk.allStatuses')}>
          <Chip
            checked={status === null}
            onChange={() => setStatus(null)}
            styles={{ label: { fontWeight: status === null ? 700 : 400 } }}
          >
            {t('interactionsDesk.allStatuses')}
          </Chip>
          {STATUS_CHIP_COLOR.map((color, value) => (
            <Chip
              key={color}
              color={color}
              checked={status === value}
              onChange={() => setStatus(value)}
              styles={{ label: { fontWeight: status === value ? 700 : 400 } }}
            >
              {t(`interactionsDesk.statusChips.${value as 0 | 1 | 2 | 3 | 4}`)}
            </Chip>
          ))}
        </Group>
      </ScrollArea>
      {loading ? (
        <Center py="lg">
          <Loader aria-label={t('interactionsDesk.loading')} />
        </Center>
      ) : rows.length === 0 ? (
        <Stack align="center" gap={2} py="lg">
          <AppIcon name="inbox" size={40} color="var(--mantine-color-dimmed)" />
          <Text fw={600}>{t('interactionsDesk.empty')}</Text>
          <Text size="sm" c="dimmed">
            {t('interactionsDesk.emptyHint')}
          </Text>
        </Stack>
      ) : (
        <Stack gap="sm" role="list" aria-label={t('interactionsDesk.listLabel')}>
          {rows.map((row) => (
            <InteractionCard
              key={row.id}
              row={row}
              acts={mayActOn(role, row.kind)}
              busy={update.isPending}
              onAction={(action) => take(row, action)}
            />
          ))}
        </Stack>
      )}
      <Modal
        opened={prompt !== null}
        onClose={() => setPrompt(null)}
        title={
          prompt?.action.prompt
            ? t(
                `interactionsDesk.dialogTitles.${prompt.action.prompt.title}` as 'interactionsDesk.dialogTitles.doc.2',
              )
            : ''
        }
      >
        {prompt?.action.prompt && (
          <ResolutionForm
            note={prompt.note}
            hint={t(
              prompt.action.prompt.hint === 'reject'
                ? 'interactionsDesk.hints.reject'
                : (`interactionsDesk.hints.${prompt.action.prompt.hint}` as 'interactionsDesk.hints.doc.2'),
            )}
            rejects={prompt.action.to === 4}
            busy={update.isPending}
            onCancel={() => setPrompt(null)}
            onSubmit={(note) => update.mutate({ interactionId: prompt.id, status: prompt.action.to, note })}
          />
        )}
      </Modal>
    </Stack>
  );
}

function InteractionCard(props: {
  readonly row: InteractionRow;
  /**
   * False shows the read-only line in place of buttons. True with no allowed step, as for a
   * delivered document, leaves the button row empty.
   */
  readonly acts: boolean;
  readonly busy: boolean;
  readonly onAction: (action: DeskAction) => void;
}) {
  const { t } = useTranslation();
  const { row } = props;
  const key = kindKeyOf(row.kind);
  const color = KIND_COLOR[key];
  const pill = statusPillOf(row.kind, row.status);
  // deskActionsOf knows the kind and the status but not the role, so the right has to be applied
  // here.
  const actions = props.acts ? deskActionsOf(row.kind, row.status) : [];
  return (
    <Paper withBorder radius="md" p="sm" role="listitem" aria-label={row.title ?? ''}>
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Group gap="xs">
          <Text size="sm" fw={700} c={color} data-kind-colour={color}>
            {`${t(`interactionsDesk.types.${key}`)}: ${row.category ?? 'DOC'}`}
          </Text>
          <Badge variant="outline" color="gray">{`GR: ${row.grNo ?? ''}`}</Badge>
          {lacksSubject(row.kind, row.subjectId) && (
            <Tooltip label={t('interactionsDesk.subjectUnknownTip')}>
              <Badge color="orange" variant="light" leftSection={<AppIcon name="warning" size={12} />}>
                {t('interactionsDesk.subjectUnknown')}
              </Badge>
            </Tooltip>
          )}
        </Group>
        <Badge color={pill.color} variant="light" style={{ flexShrink: 0 }}>
          {t(`interactionsDesk.pills.${pill.key}` as 'interactionsDesk.pills.resolved')}
        </Badge>
      </Group>
      <Text fw={700} mt={4}>
        {row.title ?? ''}
      </Text>
      <Text size="sm">{row.detail ?? ''}</Text>
      <Text size="xs" c="dimmed">
        {t('interactionsDesk.submitted', { at: submittedAtText(row.createdAt ?? '') })}
      </Text>
      {row.responseNote ? (
        <Paper withBorder p="xs" mt={4} bg="var(--mantine-color-default-hover)">
          <Group gap={6} wrap="nowrap" align="flex-start">
            <AppIcon name="chat" size={14} />
            <Stack gap={0}>
              <Text size="xs" fw={700}>
                {t('interactionsDesk.staffNote', { by: row.resolvedBy ?? 'Admin' })}
              </Text>
              <Text size="sm">{row.responseNote}</Text>
            </Stack>
          </Group>
        </Paper>
      ) : null}
      <StepTracker kind={row.kind} status={row.status} />
      <Divider my="xs" />
      <Group justify="flex-end" gap={8}>
        {props.acts ? (
          actions.map((action) => (
            <Button
              key={action.to}
              size="xs"
              variant={action.variant}
              color={action.color}
              disabled={props.busy}
              leftSection={action.icon ? <AppIcon name={action.icon} size={14} /> : undefined}
              onClick={() => props.onAction(action)}
            >
              {t(`interactionsDesk.actions.${action.label}` as 'interactionsDesk.actions.doc.1')}
            </Button>
          ))
        ) : (
          <Text size="xs" c="dimmed">
            {t('interactionsDesk.readOnly')}
          </Text>
        )}
      </Group>
    </Paper>
  );
}

/** The kind's steps as circles joined by short bars; a rejected interaction says so instead. */
function StepTracker({ kind, status }: { readonly kind: number; readonly status: number | null }) {
  // Must stay above the early return for rejected interactions, so that the hook runs on each
  // render, as React requires.
  const { t } = useTranslation();
  const tracker = trackerOf(kind, status);
  if (tracker.rejected)
    return (
      <Text size="sm" fw={700} c="red" mt="xs">
        {t('interactionsDesk.rejectedTracker')}
      </Text>
    );
  // A document at 2 draws two check marks, a purple 3 and a grey 4, joined by green, green and
  // grey bars. The row scrolls sideways without a visible scrollbar. The bars are hidden from
  // screen readers, which learn the current step from aria-current.
  return (
    <ScrollArea type="never" mt="xs">
      <Group gap={6} wrap="nowrap" role="list" aria-label={t('interactionsDesk.statusSteps')}>
        {tracker.steps.map((step) => {
          const colour = STEP_COLOR[step.tone];
          const label = t(`interactionsDesk.steps.${step.key}` as 'interactionsDesk.steps.asked');
          return (
            <Group key={step.key} gap={6} wrap="nowrap">
              <Group
                gap={4}
                wrap="nowrap"
                role="listitem"
                aria-label={label}
                aria-current={step.current ? 'step' : undefined}
                data-tone={step.tone}
              >
                <Center
                  w={20}
                  h={20}
                  style={{
                    borderRadius: '50%',
                    background: colour,
                    color: 'white',
                    fontSize: 11,
                    fontWeight: 700,
                  }}
                >
                  {step.tone === 'done' ? <AppIcon name="check" size={14} /> : step.position}
                </Center>
                <Text
                  size="xs"
                  fw={step.current ? 700 : 400}
                  c={step.current ? colour : 'dimmed'}
                  style={{ whiteSpace: 'nowrap' }}
                >
                  {label}
                </Text>
              </Group>
              {step.bar && (
                <Box
                  w={24}
                  h={2}
                  bg={step.bar === 'green' ? STEP_COLOR.done : STEP_COLOR.grey}
                  aria-hidden="true"
                />
              )}
            </Group>
          );
        })}
      </Group>
    </ScrollArea>
  );
}

function ResolutionForm(props: {
  readonly note: string;
  readonly hint: string;
  readonly rejects: boolean;
  /**
   * Puts the submit button into its loading state, in which Mantine also blocks clicks, so the
   * note is not sent twice. Cancel stays usable, but closing the dialog does not call back a
   * request under way.
   */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: (note: string) => void;
}) {
  const { t } = useTranslation();
  // The prop is read on mount only, and edits live here. The parent unmounts the form when the
  // prompt is cleared, so text from one dialog does not carry over into the next.
  const [note, setNote] = useState(props.note);
  // The hint is a placeholder, so it shows only once the prefilled note is deleted. Equal minRows
  // and maxRows fix the box at three rows, and longer text scrolls. The note is trimmed on submit,
  // so a box of blanks is sent as ''.
  return (
    <Stack gap="sm">
      <Text size="sm">{t('interactionsDesk.dialogLine')}</Text>
      <Textarea
        minRows={3}
        maxRows={3}
        autosize
        value={note}
        placeholder={props.hint}
        aria-label={t('interactionsDesk.dialogLine')}
        onChange={(e) => setNote(e.currentTarget.value)}
      />
      <Group justify="flex-end">
        <Button variant="default" onClick={props.onCancel}>
          {t('interactionsDesk.cancel')}
        </Button>
        <Button
          color={props.rejects ? 'red' : 'green'}
          loading={props.busy}
          onClick={() => props.onSubmit(note.trim())}
        >
          {t('interactionsDesk.submit')}
        </Button>
      </Group>
    </Stack>
  );
}
