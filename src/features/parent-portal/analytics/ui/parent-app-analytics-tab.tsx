/*
 * Renders the usage tab from three pieces of local state: the filter, the visible row range and
 * the parent being invited. The filter, once its search text settles, becomes the query input, and
 * the range decides which pages of parents are asked for. The first answer also feeds the key
 * figures, the class choices and the connection banner. Scrolling reports a new range, which flows
 * back into the paged query, so the list loads as it is read. Cards hold no data of their own and
 * hand clicks back up through callbacks to open WhatsApp or copy text.
 */
import {
  Alert,
  Badge,
  Button,
  Card,
  Center,
  Chip,
  Code,
  Group,
  Loader,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { useTRPC } from '../../../../web/trpc';
import type { ParentAnalyticsItem, ParentAppStatus } from '../domain/parent-analytics.service';
import { DEFAULT_FILTER, type ParentAnalyticsFilter } from '../domain/parent-filter';
import { clickToChatUrl, inviteMessage, lastActiveText } from './parent-analytics-view';

/**
 * Values must be Mantine palette names, not hex codes: the chips take them as a colour, and
 * ParentCard builds a CSS variable from them, such as --mantine-color-green-3. The Record type
 * makes a new status a compile error until it has a colour here.
 */
const STATUS_COLOURS: Record<ParentAppStatus, string> = {
  active: 'green',
  inactive: 'orange',
  neverLoggedIn: 'gray',
};
/** Parents asked for at a time, and the height of one card with the gap under it. */
const PARENTS_PAGE = 100;
/**
 * Virtual rows are given this as a fixed height, so the real card and its blank placeholder both
 * set it explicitly. Changing the card's content means checking that it still fits, since the card
 * cuts off what overflows.
 */
const CARD_HEIGHT = 84;
const CARD_GAP = 8;

/**
 * How far parents use the parent app: the key figures, the platform split, the filters and one
 * card per parent, with a WhatsApp invitation. The server joins the roster with the backend's
 * usage, filters the parents and answers them a page at a time; when the backend fails, its
 * banner shows above the roster's parents.
 */
export function ParentAppAnalyticsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Holds the search text exactly as typed, so the input stays in step with the keyboard while the
  // query waits for the settled copy.
  const [filter, setFilter] = useState<ParentAnalyticsFilter>(DEFAULT_FILTER);
  // The list is asked for once the typing pauses.
  const search = useSettledText(filter.searchQuery.trim());
  // Serves both as the query input and, as JSON, as the reset key of the rows, so the two change
  // together. It carries the trimmed, settled search and not the raw text, so adding a trailing
  // space asks for nothing new.
  const asked = { search, status: filter.statusFilter, className: filter.selectedClass };
  // Starts at the top row and is then set by VirtualRows through onRange.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The spread order matters: retry: false comes after the generated options and overrides them. A
  // failed request thus shows its error and the retry button at once, without waiting for the
  // query library's repeated attempts.
  const list = usePagedWindow(
    (window) => ({
      ...trpc.parentAnalytics.getParentAnalytics.queryOptions({ ...asked, ...window }, PAGED_QUERY),
      retry: false,
    }),
    range,
    PARENTS_PAGE,
  );
  // This one query result drives the loading and error screens as well as the summary. Pages
  // further down the list do not replace the whole tab while they load.
  const analytics = list.head;
  const [inviting, setInviting] = useState<ParentAnalyticsItem | null>(null);

  // The early returns must stay below every hook call above, because React needs the same hooks in
  // the same order on each render.
  if (analytics.isPending)
    return (
      <Center py="xl">
        <Stack align="center">
          <Loader />
          <Text c="dimmed">{t('parentAnalytics.loading')}</Text>
        </Stack>
      </Center>
    );
  // Covers a request that failed outright. A lost backend connection is different: the answer then
  // still arrives with isCloudConnected false, and the tab is drawn with a banner.
  if (analytics.isError)
    return (
      <Stack align="center" py="xl">
        <Text c="red">{t('parentAnalytics.failed', { error: errorSentence(analytics.error, '') })}</Text>
        <Button onClick={() => void analytics.refetch()}>{t('parentAnalytics.retry')}</Button>
      </Stack>
    );
  const data = analytics.data;
  const s = data.summary;
  // Counts the parents matching the filters, not the rows loaded so far. It sizes the virtual list
  // and picks the no-match message, while data.totals.parents is the second number in the
  // "showing" text.
  const shown = list.total;
  // Compares plain strings, so the order is not numeric: "Grade 10" comes before "Grade 2".
  const classes = Object.keys(s.linkedStudentsByClass).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Taken once per render so that all cards measure from the same instant. The "ago" texts move on
  // only when the tab renders again.
  const now = new Date();

  // The window is opened directly in the click, before any await, since browsers tend to block
  // pop-ups that are not tied to a user action. With noopener, window.open returns null even on
  // success, so its result cannot be used as a check.
  const invite = (item: ParentAnalyticsItem) => {
    // A browser cannot tell whether the chat opened, so the text is always offered to copy too.
    window.open(clickToChatUrl(item), '_blank', 'noopener');
    // Keeping the parent is what opens the dialog: it shows while this is not null, and closing it
    // sets null. The message is rebuilt from the same item, so the copied text matches the one
    // sent to WhatsApp.
    setInviting(item);
  };
  // Handles its own failures, which lets callers discard the promise with void. Where
  // navigator.clipboard does not exist, as on an insecure origin, reading writeText throws inside
  // the try and ends in the same red notice as a denied permission.
  const copy = async (text: string, message: string) => {
    try {
      await navigator.clipboard.writeText(text);
      notifications.show({ message, autoClose: 4000 });
    } catch {
      notifications.show({ color: 'red', message: t('parentAnalytics.copyFailed') });
    }
  };

  // Some choices below are easy to upset. The adoption colour tests the unrounded rate, so 59.96
  // prints as 60.0% yet stays orange. The class box turns a cleared value into null, which means
  // no class filter. Clicking the chosen chip sets the same status again, so one chip is always
  // checked.
  return (
    <Stack>
      {!data.isCloudConnected && (
        <Alert color="yellow" role="alert">
          <Group justify="space-between">
            <Text size="sm">{data.errorMessage ?? t('parentAnalytics.offline')}</Text>
            <Button size="compact-sm" variant="subtle" onClick={() => void analytics.refetch()}>
              {t('parentAnalytics.retry')}
            </Button>
          </Group>
        </Alert>
      )}
      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Figure
          title={t('parentAnalytics.total')}
          value={String(s.totalParents)}
          caption={t('parentAnalytics.students', { count: s.activeStudents })}
          color="indigo"
        />
        <Figure
          title={t('parentAnalytics.weekly')}
          value={String(s.activeParentsThisWeek)}
          caption={t('parentAnalytics.today', { count: s.activeParentsToday })}
          color="teal"
        />
        <Figure
          title={t('parentAnalytics.adoption')}
          value={`${s.adoptionRatePercent.toFixed(1)}%`}
          caption={t('parentAnalytics.accounts', { count: s.registeredAccounts })}
          color={s.adoptionRatePercent >= 60 ? 'green' : 'orange'}
        />
        <Figure
          title={t('parentAnalytics.pending')}
          value={String(s.neverLoggedInParents)}
          caption={t('parentAnalytics.inactiveCount', { count: s.inactiveParents })}
          color={s.neverLoggedInParents === 0 ? 'gray' : 'yellow'}
        />
      </SimpleGrid>
      <Group>
        <Text size="sm">{t('parentAnalytics.platforms')}</Text>
        <Badge variant="light">Android: {s.androidParents}</Badge>
        <Badge variant="light">iOS: {s.iosParents}</Badge>
      </Group>
      <Card withBorder>
        <Stack>
          <Group grow>
            <TextInput
              placeholder={t('parentAnalytics.searchHint')}
              aria-label={t('parentAnalytics.searchHint')}
              value={filter.searchQuery}
              onChange={(e) => setFilter({ ...filter, searchQuery: e.currentTarget.value })}
            />
            <Select
              aria-label={t('parentAnalytics.allClasses')}
              data={[
                { value: '', label: t('parentAnalytics.allClasses') },
                ...classes.map((c) => ({ value: c, label: c })),
              ]}
              value={filter.selectedClass ?? ''}
              onChange={(v) => setFilter({ ...filter, selectedClass: v || null })}
            />
          </Group>
          <Group>
            {([null, 'active', 'inactive', 'neverLoggedIn'] as const).map((status) => (
              <Chip
                key={status ?? 'all'}
                checked={filter.statusFilter === status}
                color={status ? STATUS_COLOURS[status] : 'blue'}
                onChange={() => setFilter({ ...filter, statusFilter: status })}
              >
                {t(`parentAnalytics.chip.${status ?? 'all'}`)}
              </Chip>
            ))}
            <Text size="sm" c="dimmed">
              {t('parentAnalytics.showing', { shown, total: data.totals.parents })}
            </Text>
          </Group>
        </Stack>
      </Card>
      {shown === 0 ? (
        <Stack align="center" py="lg">
          <Text>{t('parentAnalytics.noMatch')}</Text>
          <Button variant="outline" onClick={() => setFilter(DEFAULT_FILTER)}>
            {t('parentAnalytics.clearFilters')}
          </Button>
        </Stack>
      ) : (
        <VirtualRows
          count={shown}
          itemHeight={CARD_HEIGHT}
          gap={CARD_GAP}
          height="max(360px, calc(100dvh - 420px))"
          onRange={setRange}
          resetKey={JSON.stringify(asked)}
          renderItem={(index) => {
            // Undefined until the page holding this index has arrived. The blank card of equal
            // height keeps the scroll position steady meanwhile.
            const item = list.rows.get(index);
            return item ? (
              <ParentCard item={item} now={now} onInvite={invite} onCopy={copy} />
            ) : (
              <Card withBorder h={CARD_HEIGHT} aria-hidden />
            );
          }}
        />
      )}
      <Modal
        opened={inviting !== null}
        onClose={() => setInviting(null)}
        title={t('parentAnalytics.inviteTitle')}
      >
        {inviting && (
          <Stack>
            <Text size="sm">{t('parentAnalytics.inviteText')}</Text>
            <Code block>{inviteMessage(inviting)}</Code>
            <Group justify="flex-end">
              <Button
                variant="outline"
                onClick={() => void copy(inviteMessage(inviting), t('parentAnalytics.messageCopied'))}
              >
                {t('parentAnalytics.copyMessage')}
              </Button>
              <Button variant="default" onClick={() => setInviting(null)}>
                {t('parentAnalytics.close')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

function Figure({
  title,
  value,
  caption,
  color,
}: {
  title: string;
  /**
   * Already formatted by the caller, so plain counts and the percentage share one component.
   */
  value: string;
  caption: string;
  color: string;
}) {
  return (
    <Card withBorder>
      <Text size="xs">{title}</Text>
      <Text size="xl" fw={700} c={color}>
        {value}
      </Text>
      <Text size="xs" c="dimmed">
        {caption}
      </Text>
    </Card>
  );
}

/** One parent's card: who, the phone, the children, when last active, and the invitation. */
function ParentCard({
  item,
  now,
  onInvite,
  onCopy,
}: {
  /**
   * The phone is held without its leading zero: the card adds the 0 for display and copying, while
   * the WhatsApp link adds 92 instead.
   */
  item: ParentAnalyticsItem;
  now: Date;
  onInvite: (item: ParentAnalyticsItem) => void;
  /**
   * The second argument is the translated notice shown on success; a failure has its own text
   * inside the callback.
   */
  onCopy: (text: string, message: string) => Promise<void>;
}) {
  const { t } = useTranslation();
  // The strip of children is capped at 84 - 24 = 60 pixels and clipped, so a large family cannot
  // stretch the card. A child in class "Grade 5", section "A", roll 12 reads "(Grade 5-A #12)";
  // without section and roll it reads "(Grade 5)".
  return (
    <Card
      withBorder
      h={CARD_HEIGHT}
      style={{ borderColor: `var(--mantine-color-${STATUS_COLOURS[item.status]}-3)`, overflow: 'hidden' }}
    >
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={2}>
          <Group gap="xs">
            <Text fw={600}>{item.displayName}</Text>
            {item.platform !== 'unknown' && (
              <Badge size="xs">{item.platform === 'ios' ? 'iOS' : 'Android'}</Badge>
            )}
          </Group>
          <Group gap={4}>
            <Text ff="monospace" size="sm">
              0{item.phone}
            </Text>
            <Button
              size="compact-xs"
              variant="subtle"
              onClick={() => void onCopy(`0${item.phone}`, t('parentAnalytics.phoneCopied'))}
            >
              {t('parentAnalytics.copy')}
            </Button>
          </Group>
        </Stack>
        <Group gap={4} mah={CARD_HEIGHT - 24} style={{ overflow: 'hidden', flex: 1 }}>
          {item.children.length === 0 ? (
            <Text c="dimmed" size="sm">
              {t('parentAnalytics.noChildren')}
            </Text>
          ) : (
            item.children.map((c) => (
              <Badge key={c.studentId} variant="light" color="blue">
                {`${c.fullName} (${c.sectionName ? `${c.className}-${c.sectionName}` : c.className}${c.rollNumber ? ` #${c.rollNumber}` : ''})`}
              </Badge>
            ))
          )}
        </Group>
        <Stack gap={0}>
          <Text size="xs">{t('parentAnalytics.lastActive')}</Text>
          <Text size="sm" c={item.status === 'active' ? 'green' : 'dimmed'}>
            {lastActiveText(item.lastActiveAt, now)}
          </Text>
        </Stack>
        <Button variant="light" color="green" onClick={() => onInvite(item)}>
          {item.status === 'neverLoggedIn' ? t('parentAnalytics.sendInvite') : 'WhatsApp'}
        </Button>
      </Group>
    </Card>
  );
}
