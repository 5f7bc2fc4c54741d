/*
 * Shows the campus's scholarship grants as a filtered list under summary figures, and opens the
 * dialogs that change them. The filters and the range of rows on screen feed a paged query, and
 * the drawn list reports its range back as it scrolls, which moves the window asked for. Rows hold
 * no state: their buttons hand the grant up to the tab, which keeps the open dialog and the grant
 * awaiting confirmation. A confirmed revoke goes out through a keyed action, whose outcome comes
 * back as a notification.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Progress,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { PRESET_LABEL, SCHOLARSHIP_PRESETS, type ScholarshipPresetType } from '../domain/scholarship.rules';
import { BulkScholarshipDialog, ScholarshipFormDialog, type ScholarshipItem } from './scholarship-dialogs';

/**
 * Keyed by the status text as the server sends it, with the same capitals. A status missing here
 * gives undefined, and the badge falls back to the theme's colour.
 */
const STATUS_COLOR: Record<string, string> = {
  Revoked: '#B3413A',
  Expired: '#C9762C',
  Scheduled: '#2B6CB0',
  Active: '#2E7D4F',
};
/**
 * Stands in the scope column for a grant that has no fee category name.
 */
const ALL_SCOPES_LABEL = 'All Fee Categories (Global)';
/** Grants asked for at a time as the list scrolls. */
const SCHOLARSHIPS_PAGE = 100;
/**
 * In pixels, and shared by the list's scroll arithmetic, the drawn row and the blank placeholder.
 * All three must agree, or rows would overlap or drift from their scroll position, so change the
 * height only here.
 */
const ROW_HEIGHT = 56;
/**
 * Eight headings in the order of the eight grid tracks in COLUMNS and of the cells in
 * ScholarshipRow; adding a column means changing all three. The text also serves as the React key,
 * so no two may be equal.
 */
const HEADINGS = [
  'Student',
  'Class & Section',
  'Concession / Reason',
  'Scope',
  'Discount',
  'Validity Period',
  'Status',
  'Actions',
];
/** The columns of a row and of the heading above it. */
const COLUMNS: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '1.6fr 1.2fr 1.5fr 1.3fr 0.9fr 1.3fr 0.9fr 0.8fr',
  gap: 8,
  alignItems: 'center',
  paddingInline: 12,
};

/**
 * "Scholarships & Concessions": the figures over every scholarship of the campus, the filtered
 * list, and for those who may manage scholarships the grant, bulk, edit and revoke actions.
 */
export function ScholarshipsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  // Null until the session has loaded, which counts as no permission: the managing buttons stay
  // hidden until the role is known.
  const role = session.data?.role ?? null;
  const canManage = role !== null && AppPermission.hasPermission(role, 'manageScholarships');
  const [search, setSearch] = useState('');
  // The list opens on active grants only, so expired ones appear after switching to 'expired' or
  // 'all'.
  const [status, setStatus] = useState<'active' | 'expired' | 'all'>('active');
  // For this and the three filters below, null means no restriction. The Select shows null as the
  // option with value '' and its onChange turns '' back into null.
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [feeCategoryId, setFeeCategoryId] = useState<string | null>(null);
  const [presetType, setPresetType] = useState<ScholarshipPresetType | null>(null);
  // One state for three dialogs, so two can't be open together. 'grant' opens the form blank, a
  // grant object opens the same form to edit that grant, 'bulk' opens the bulk dialog, and null
  // closes whichever is open.
  const [dialog, setDialog] = useState<'grant' | 'bulk' | ScholarshipItem | null>(null);
  // The grant whose revoke awaits confirmation. Holding the whole grant rather than its id lets
  // the question name the student and discount even if the list has changed underneath.
  const [revoking, setRevoking] = useState<ScholarshipItem | null>(null);
  // Takes no filters, so the figures stay the same while the list below is narrowed.
  const stats = useQuery(trpc.scholarships.getScholarshipStats.queryOptions());
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  // Not retried: after a failure the scope filter simply offers its "all" option, and the rest of
  // the tab goes on working.
  const categories = useQuery({ ...trpc.reference.listFeeCategories.queryOptions(), retry: false });
  // The list is asked for once the typing pauses, a page at a time as it scrolls.
  const settled = useSettledText(search.trim());
  // Used twice, as the query's input and, turned into JSON, as the list's resetKey, so a filter
  // added here reaches both. It holds the settled text rather than the raw search, so single
  // keystrokes neither start a query nor reset the list.
  const filters = { search: settled, status, classId, sectionId, feeCategoryId, presetType };
  // The rows now on screen, as VirtualRows reports them. That list is mounted only once a total
  // above zero is known, so until then this starting value at the top stands in for it.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The window is spread after the filters, so every page is asked for under the same filters and
  // only its position differs.
  const list = usePagedWindow(
    (window) => trpc.scholarships.listScholarships.queryOptions({ ...filters, ...window }, PAGED_QUERY),
    range,
    SCHOLARSHIPS_PAGE,
  );
  // Its pending and error states choose between the loader, the error text and the list. A page
  // further down that hasn't arrived doesn't bring the loader back; its rows are drawn blank
  // instead.
  const head = list.head;
  const client = useTRPCClient();
  // Sent under a key kept in the tab: a revoke whose answer was lost is asked for, never sent
  // again as a second change to a row it already changed.
  const revoke = useKeyedAction({
    scope: 'revoke',
    ...keyedCall(client, 'scholarships.revokeScholarship'),
    // The same sentence is handed to KeyedWriteNotice, so a revoke is worded alike in both places.
    onRecorded: () =>
      notifications.show({ color: '#2E7D4F', message: t('scholarshipsTab.revoked'), autoClose: 4000 }),
    // The translated sentence is passed along as the fallback for an error that brings no usable
    // text of its own.
    onRefused: (error) =>
      notifications.show({
        color: 'red',
        message: errorSentence(error, t('clientErrors.fees.scholarshipRevokeFailed')),
      }),
  });

  // Closes the question first and sends afterwards, so the confirm button is gone while the revoke
  // is under way. The grant is read into item beforehand, and null ends the call with nothing
  // sent. Success and refusal are reported by the callbacks given to useKeyedAction, not here.
  const confirmRevoke = async () => {
    const item = revoking;
    setRevoking(null);
    if (!item) return;
    await revoke.send({ scholarshipId: item.id });
  };

  // Undefined while loading and after a failed first load. The cards are left out then, but the
  // list doesn't wait for them.
  const s = stats.data;
  // The monthly estimate arrives in paisa and is shown in whole rupees: 125050 paisa is 1250.5
  // rupees and reads "Rs. 1251". The coverage card counts every category but names only the first
  // two. Below the filters the order of the tests matters: pending and error come before the check
  // for zero, so the empty message appears only after an answer. It also appears when the filters
  // match nothing, not just when there are no grants.
  return (
    <Stack gap="md" p="md">
      <Group justify="space-between" wrap="wrap">
        <Group gap="sm">
          <AppIcon name="stars" size={28} />
          <Stack gap={0}>
            <Text fw={700} size="lg">
              {t('scholarshipsTab.title')}
            </Text>
            <Text size="xs" c="dimmed">
              {t('scholarshipsTab.subtitle')}
            </Text>
          </Stack>
        </Group>
        {canManage && (
          <Group gap="sm">
            <Button
              variant="outline"
              leftSection={<AppIcon name="bolt" size={16} />}
              onClick={() => setDialog('bulk')}
            >
              {t('scholarshipsTab.bulkApply')}
            </Button>
            <Button leftSection={<AppIcon name="add" size={16} />} onClick={() => setDialog('grant')}>
              {t('scholarshipsTab.grant')}
            </Button>
          </Group>
        )}
      </Group>
      <KeyedWriteNotice snapshot={revoke.snapshot} recorded={t('scholarshipsTab.revoked')} />

      {stats.isPending && <Progress value={100} animated size="xs" aria-label={t('feeDialogs.loading')} />}
      {s && (
        <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }} spacing={12}>
          <StatsCard
            title={t('scholarshipsTab.stats.active')}
            value={String(s.totalActive)}
            subtitle={t('scholarshipsTab.stats.expired', { count: s.expiredCount })}
          />
          <StatsCard
            title={t('scholarshipsTab.stats.students')}
            value={String(s.uniqueStudents)}
            subtitle={t('scholarshipsTab.stats.studentsNote')}
          />
          <StatsCard
            title={t('scholarshipsTab.stats.monthly')}
            value={`Rs. ${Math.round(s.estimatedMonthlyPaisa / 100)}`}
            subtitle={t('scholarshipsTab.stats.monthlyNote')}
          />
          <StatsCard
            title={t('scholarshipsTab.stats.coverage')}
            value={t('scholarshipsTab.stats.scopes', { count: s.byCategory.length })}
            subtitle={s.byCategory
              .slice(0, 2)
              .map(([label]) => label)
              .join(', ')}
          />
        </SimpleGrid>
      )}

      <Card withBorder>
        <Stack gap="sm">
          <Group gap="sm" wrap="wrap">
            <TextInput
              flex={1}
              miw={240}
              aria-label={t('scholarshipsTab.search')}
              placeholder={t('scholarshipsTab.searchHint')}
              leftSection={<AppIcon name="search" size={16} />}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            <SegmentedControl
              value={status}
              onChange={(value) => setStatus(value as typeof status)}
              data={[
                { value: 'active', label: t('scholarshipsTab.status.active') },
                { value: 'expired', label: t('scholarshipsTab.status.expired') },
                { value: 'all', label: t('scholarshipsTab.status.all') },
              ]}
            />
          </Group>
          <Group grow>
            <Select
              label={t('scholarshipsTab.filters.class')}
              allowDeselect={false}
              value={classId ?? ''}
              data={[
                { value: '', label: t('scholarshipsTab.filters.allClasses') },
                ...(classes.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
              ]}
              onChange={(value) => {
                // The "all classes" option has the value '', which becomes null here so that no
                // class filter is sent.
                setClassId(value || null);
                // The section choices are narrowed to the chosen class. A section kept from the
                // former class would vanish from the choices yet still filter the list, usually
                // down to nothing.
                setSectionId(null);
              }}
            />
            <Select
              label={t('scholarshipsTab.filters.section')}
              allowDeselect={false}
              value={sectionId ?? ''}
              data={[
                { value: '', label: t('scholarshipsTab.filters.allSections') },
                ...(sections.data ?? [])
                  .filter((sec) => sec.id && (!classId || sec.classId === classId))
                  .map((sec) => ({ value: sec.id!, label: sec.name })),
              ]}
              onChange={(value) => setSectionId(value || null)}
            />
            <Select
              label={t('scholarshipsTab.filters.scope')}
              allowDeselect={false}
              value={feeCategoryId ?? ''}
              data={[
                { value: '', label: t('scholarshipsTab.filters.allScopes') },
                ...(categories.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
              ]}
              onChange={(value) => setFeeCategoryId(value || null)}
            />
            <Select
              label={t('scholarshipsTab.filters.type')}
              allowDeselect={false}
              value={presetType ?? ''}
              data={[
                { value: '', label: t('scholarshipsTab.filters.allTypes') },
                ...SCHOLARSHIP_PRESETS.map((p) => ({ value: p, label: PRESET_LABEL[p] })),
              ]}
              onChange={(value) => setPresetType((value || null) as ScholarshipPresetType | null)}
            />
          </Group>
        </Stack>
      </Card>

      {head.isPending ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : head.error ? (
        <Text c="red" ta="center">
          {t('clientErrors.fees.scholarshipsLoadFailed', {
            reason: errorSentence(head.error, t('clientErrors.fees.tryAgainLower')),
          })}
        </Text>
      ) : list.total === 0 ? (
        <Center py="xl">
          <Stack align="center" gap={4}>
            <AppIcon name="stars" size={48} />
            <Text fw={700}>{t('scholarshipsTab.empty.title')}</Text>
            <Text size="sm" c="dimmed">
              {t('scholarshipsTab.empty.hint')}
            </Text>
            {canManage && <Button onClick={() => setDialog('grant')}>{t('scholarshipsTab.grant')}</Button>}
          </Stack>
        </Center>
      ) : (
        <Card withBorder p={0} style={{ overflowX: 'auto' }}>
          <Stack gap={0} miw={900}>
            <div
              style={{
                ...COLUMNS,
                paddingBlock: 8,
                borderBottom: '1px solid var(--mantine-color-default-border)',
              }}
            >
              {HEADINGS.map((h) => (
                <Text key={h} size="sm" fw={700}>
                  {h}
                </Text>
              ))}
            </div>
            <VirtualRows
              count={list.total}
              itemHeight={ROW_HEIGHT}
              height="max(360px, calc(100dvh - 420px))"
              onRange={setRange}
              resetKey={JSON.stringify(filters)}
              data-testid="scholarship-list"
              renderItem={(index) => {
                // Rows are looked up by their position in the whole filtered list, not within a
                // page.
                const item = list.rows.get(index);
                // A position whose page hasn't arrived gets an empty block of the same height, so
                // the rows around it don't jump when the data comes. It is hidden from screen
                // readers because it says nothing.
                return item ? (
                  <ScholarshipRow
                    item={item}
                    canManage={canManage}
                    onEdit={() => setDialog(item)}
                    onRevoke={() => setRevoking(item)}
                  />
                ) : (
                  <div aria-hidden style={{ height: ROW_HEIGHT }} />
                );
              }}
            />
          </Stack>
        </Card>
      )}

      {(dialog === 'grant' || (dialog !== null && typeof dialog === 'object')) && (
        <ScholarshipFormDialog
          existing={dialog === 'grant' ? null : dialog}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'bulk' && <BulkScholarshipDialog onClose={() => setDialog(null)} />}
      <Modal opened={revoking !== null} onClose={() => setRevoking(null)} title="Revoke Concession?">
        {revoking && (
          <Stack>
            <Text>
              {`Are you sure you want to revoke "${revoking.description ?? 'Scholarship'}" (${revoking.formattedDiscount}) for ${revoking.studentName} (Adm #${revoking.admissionNumber})?`}
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setRevoking(null)}>
                Cancel
              </Button>
              <Button color="red" onClick={confirmRevoke}>
                Revoke
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

/** One grant of the list, at the fixed height the drawn window counts on. */
function ScholarshipRow(props: {
  readonly item: ScholarshipItem;
  /**
   * When false, the last cell is still drawn but empty, which keeps the row's grid in line with
   * the headings.
   */
  readonly canManage: boolean;
  /**
   * This and onRevoke only open a dialog in the tab; nothing is changed until the user confirms
   * there. Both buttons are disabled for a grant already revoked.
   */
  readonly onEdit: () => void;
  readonly onRevoke: () => void;
}) {
  const { item } = props;
  // Cells are cut off with an ellipsis rather than wrapped, since a second line would outgrow the
  // fixed height. The zero minimum widths matter too: a grid cell otherwise refuses to shrink
  // below its content, and a long name would push the columns out of line with the heading. A
  // grant without a description reads "Scholarship", the same fallback the revoke question uses.
  return (
    <div
      data-testid="scholarship-row"
      style={{
        ...COLUMNS,
        height: ROW_HEIGHT,
        borderBottom: '1px solid var(--mantine-color-default-border)',
      }}
    >
      <Stack gap={0} miw={0}>
        <Text className="app-person-name" fw={700} truncate>
          {item.studentName}
        </Text>
        <Text size="xs" c="dimmed" truncate>{`Adm # ${item.admissionNumber}`}</Text>
      </Stack>
      <Text size="sm" truncate>{`${item.className} (${item.sectionName})`}</Text>
      <Stack gap={0} miw={0}>
        <Text size="sm" truncate>
          {item.description ?? 'Scholarship'}
        </Text>
        <Text size="xs" c="dimmed" truncate>
          {PRESET_LABEL[item.presetType]}
        </Text>
      </Stack>
      <div style={{ minWidth: 0 }}>
        <Badge variant="light" maw="100%">
          {item.feeCategoryName ?? ALL_SCOPES_LABEL}
        </Badge>
      </div>
      <div>
        <Badge variant="outline">{item.formattedDiscount}</Badge>
      </div>
      <Text size="sm" truncate>
        {item.formattedValidity}
      </Text>
      <div>
        <Badge color={STATUS_COLOR[item.status]}>{item.status.toUpperCase()}</Badge>
      </div>
      <div>
        {props.canManage && (
          <Group gap={4} wrap="nowrap">
            <Tooltip label="Edit Concession">
              <ActionIcon
                variant="subtle"
                aria-label="Edit Concession"
                disabled={item.isRevoked}
                onClick={props.onEdit}
              >
                <AppIcon name="edit" size={16} />
              </ActionIcon>
            </Tooltip>
            <Tooltip label="Revoke Concession">
              <ActionIcon
                variant="subtle"
                color="red"
                aria-label="Revoke Concession"
                disabled={item.isRevoked}
                onClick={props.onRevoke}
              >
                <AppIcon name="close" size={16} />
              </ActionIcon>
            </Tooltip>
          </Group>
        )}
      </div>
    </div>
  );
}

/**
 * One summary figure. The title is also the card's accessible name, so it should differ from card
 * to card. An empty subtitle leaves its line out, as happens on the coverage card when there are
 * no categories; each text is held to one line.
 */
function StatsCard(props: { readonly title: string; readonly value: string; readonly subtitle: string }) {
  return (
    <Card withBorder padding="sm" aria-label={props.title}>
      <Text size="xs" c="dimmed" lineClamp={1}>
        {props.title}
      </Text>
      <Text fw={700} size="xl" lineClamp={1}>
        {props.value}
      </Text>
      {props.subtitle !== '' && (
        <Text size="xs" c="dimmed" lineClamp={1}>
          {props.subtitle}
        </Text>
      )}
    </Card>
  );
}
