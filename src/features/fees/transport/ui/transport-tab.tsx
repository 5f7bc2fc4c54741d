/*
 * Reads routes and totals in one query and riders page by page, then lets a permitted user change
 * them through dialogs that are mounted only while open. Stopping, assigning or editing a rider
 * and setting a route's fee go through keyed actions: each takes an entry, sends its input and
 * calls back once the write is recorded or refused. Adding, editing and deleting a route are plain
 * mutations. Amounts are held in paisa and become rupees only for display and typing.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Menu,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa, tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { AppSubTabBar } from '../../../../core/widgets/app-sub-tab-bar';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { SearchedSelect } from '../../../../core/widgets/paged-list/searched-select';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { currentMonthText, MONTH_TEXT } from '../../setup/ui/setup-notices';

/**
 * These types are taken from what the server procedures resolve to, so a field renamed or dropped
 * there breaks the build here instead of leaving an empty cell.
 */
type Overview = Awaited<ReturnType<AppRouter['feeTransport']['listTransport']>>;
type Route = Overview['routes'][number];
type Rider = Awaited<ReturnType<AppRouter['feeTransport']['listRiders']>>['rows'][number];

/**
 * Takes an amount in paisa as the server gives it; passing rupees would show a hundredth of the
 * figure.
 */
const rs = (value: number) => formatPaisaToRs(paisa(value));
/** An amount field opens on the exact figure, with two decimals. */
const amountText = (value: number) => (value / 100).toFixed(2);
const routeLabel = (r: Route) => `${r.routeName} (${r.vehicleNumber ?? ''})`;
/**
 * What stopping a rider (or setting their fee to 0) took back: the transport months after it,
 * cancelled, and those already paid in part, left open.
 */
function settledMonthsText(settled: {
  readonly monthsCancelled: number;
  readonly monthsKeptOpen: number;
}): string {
  // Holds zero, one or two sentences, in this order. With monthsCancelled 2 and monthsKeptOpen 1
  // the result is " 2 transport fee records of later months cancelled. 1 of later months already
  // paid in part stay open for a refund at the counter."
  const parts: string[] = [];
  // A zero count adds no sentence, and a count of exactly 1 drops the plural s.
  if (settled.monthsCancelled > 0)
    parts.push(
      `${settled.monthsCancelled} transport fee record${settled.monthsCancelled === 1 ? '' : 's'} of later months cancelled.`,
    );
  if (settled.monthsKeptOpen > 0)
    parts.push(
      `${settled.monthsKeptOpen} of later months already paid in part stay open for a refund at the counter.`,
    );
  // Each sentence carries its own leading space because callers append the result straight after a
  // full stop. With both counts at zero the result is '', which leaves the caller's message
  // unchanged.
  return parts.map((part) => ` ${part}`).join('');
}

/** Riders asked for at a time as the roster scrolls. */
const RIDERS_PAGE = 100;
/**
 * The list is told this height for its rows, and both the loaded card and its placeholder set it
 * as h. Change the card's content and this figure together, or rows no longer fit the places
 * reckoned for them.
 */
const RIDER_HEIGHT = 92;
const RIDER_GAP = 6;

/**
 * "Transport Fees": the KPI strip, the roster of riders with its search and filters, and the
 * routes with their riders' revenue. Only those who may set up fees change routes and riders.
 */
export function TransportTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  // Null covers a session still loading as well as one without a role. Either way canChange is
  // false and the buttons that open dialogs or stop a rider are not drawn.
  const role = session.data?.role ?? null;
  const canChange = role !== null && AppPermission.hasPermission(role, 'setupFees');
  // This one answer feeds the figures on top, the tab counts, the route filter, the route cards
  // and the route choices of the rider dialog. The roster rows come from the paged query below.
  const data = useQuery(trpc.feeTransport.listTransport.queryOptions());
  // Switching the view only swaps the part under the tab bar. Search text and route filter live in
  // this component, so they survive a visit to the routes view.
  const [view, setView] = useState<'roster' | 'routes'>('roster');
  const [search, setSearch] = useState('');
  // Null means all routes. The select uses '' for that choice, so the value becomes '' on the way
  // in and null again on the way out.
  const [routeFilter, setRouteFilter] = useState<string | null>(null);
  // Holds the route object taken at the click, not its id, so an open dialog keeps that object
  // even when the query brings a newer list.
  const [routeDialog, setRouteDialog] = useState<Route | 'new' | null>(null);
  // A bulk fee needs an existing route, so unlike its two neighbours this state has no 'new'.
  const [feeDialog, setFeeDialog] = useState<Route | null>(null);
  const [riderDialog, setRiderDialog] = useState<Rider | 'new' | null>(null);
  const client = useTRPCClient();
  // Stopping a rider cancels their months ahead: sent under a key kept in the tab, so a press
  // after a lost answer is told what was stopped rather than refused as already stopped.
  const removeRider = useKeyedAction<
    RouterOutputs['feeTransport']['removeRider'],
    { readonly name: string; readonly input: RouterInputs['feeTransport']['removeRider'] }
  >({
    scope: 'remove-rider',
    procedure: 'feeTransport.removeRider',
    // Only input is sent; the name stays in the entry for the message shown once the removal is
    // recorded.
    run: (entry, key) => client.feeTransport.removeRider.mutate(entry.input, key),
    // The answer is tested before use, so a removal recorded without an answer at hand is
    // announced without the sentence on later months.
    onRecorded: (settled, _earlier, sent) =>
      notifications.show({
        message: `Removed transport service for ${sent?.name ?? ''}.${settled ? settledMonthsText(settled) : ''}`,
      }),
    onRefused: (error) =>
      notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) }),
  });
  const deleteRoute = useMutation(trpc.feeTransport.deleteRoute.mutationOptions());

  // Until a first answer arrives the list is empty and the totals are zero, so the code below need
  // not deal with undefined; the figures read 0 meanwhile.
  const routes = data.data?.routes ?? [];
  const totals = data.data?.totals ?? { riders: 0, revenuePaisa: 0 };
  // The roster is asked for once the typing pauses, a page at a time as it scrolls.
  const settled = useSettledText(search.trim());
  // One object serves two uses: it is spread into each page request and, as JSON, becomes the
  // list's reset key. A new search or route therefore changes both in the same render.
  const filters = { search: settled, routeId: routeFilter };
  // The list writes this range as it scrolls and the paged window reads it on the next render to
  // decide what to fetch; the rows then come back by index.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The filters are spread into each request beside the window, so all pages belong to the same
  // search and route. From the result, head carries the error drawn above the list, total sizes
  // the list and rows is looked up by index.
  const roster = usePagedWindow(
    (window) => trpc.feeTransport.listRiders.queryOptions({ ...filters, ...window }, PAGED_QUERY),
    range,
    RIDERS_PAGE,
  );

  // Used by the route deletion, which has no dialog to show a failure in; the dialogs write theirs
  // into an alert beside the fields.
  const failed = (error: unknown) =>
    notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) });

  return (
    <Stack gap="sm" p="md">
      <KeyedWriteNotice snapshot={removeRider.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
      <SimpleGrid cols={{ base: 1, sm: 3 }} spacing={16}>
        <Kpi label="Active Fleet & Routes" value={`${routes.length} Routes`} />
        <Kpi label="Enrolled Transport Students" value={`${totals.riders} Students`} />
        <Kpi label="Monthly Transport Revenue" value={rs(totals.revenuePaisa)} />
      </SimpleGrid>
      <AppSubTabBar
        tabs={[
          { value: 'roster', icon: 'people', label: `Student Transport Roster (${totals.riders})` },
          { value: 'routes', icon: 'bus', label: `Routes & Vehicles Setup (${routes.length})` },
        ]}
        value={view}
        onChange={(next) => setView(next as 'roster' | 'routes')}
        tabAlignment="start"
      />
      {data.error && <Text c="red">{errorSentence(data.error, requestFailedSentence())}</Text>}
      {roster.head.isError && (
        <Text c="red">{errorSentence(roster.head.error, requestFailedSentence())}</Text>
      )}
      {view === 'roster' ? (
        <Stack gap="sm">
          <Group gap="sm" wrap="wrap">
            <TextInput
              flex={1}
              miw={240}
              aria-label="Search riders"
              placeholder="Search by student, father, adm#, phone, stop..."
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            <Select
              aria-label="Filter Route"
              w={200}
              allowDeselect={false}
              value={routeFilter ?? ''}
              data={[
                { value: '', label: 'All Routes' },
                ...routes.filter((r) => r.id).map((r) => ({ value: r.id!, label: r.routeName })),
              ]}
              onChange={(value) => setRouteFilter(value || null)}
            />
            {canChange && (
              <Button
                onClick={() =>
                  routes.length === 0
                    ? notifications.show({
                        message: t('clientErrors.fees.createRouteFirst'),
                        autoClose: 4000,
                      })
                    : setRiderDialog('new')
                }
              >
                Assign Transport
              </Button>
            )}
          </Group>
          {roster.total === 0 ? (
            <Center py="xl">
              <Stack align="center" gap={4}>
                <AppIcon name="bus" size={40} />
                <Text c="dimmed">
                  {totals.riders === 0
                    ? 'No students currently assigned to transport services.'
                    : 'No students match the search filter.'}
                </Text>
              </Stack>
            </Center>
          ) : (
            <VirtualRows
              count={roster.total}
              itemHeight={RIDER_HEIGHT}
              gap={RIDER_GAP}
              height="max(360px, calc(100dvh - 380px))"
              onRange={setRange}
              resetKey={JSON.stringify(filters)}
              renderItem={(index) => {
                // The index is a position in the whole filtered roster, not within a page: with
                // 100 riders to a page, index 250 needs rows beyond the first two pages.
                const r = roster.rows.get(index);
                // A position whose row has not arrived gets an empty card of the same height, so
                // the list does not jump while loading. It is hidden from screen readers, as it
                // has nothing to tell.
                if (!r) return <Card withBorder padding="sm" h={RIDER_HEIGHT} aria-hidden />;
                // Absent details are handled in two ways: father, route and pickup point get a
                // default text, while class, phone, vehicle number and start date are left out.
                return (
                  <Card
                    withBorder
                    padding="sm"
                    h={RIDER_HEIGHT}
                    data-testid="rider-row"
                    aria-label={r.fullName}
                  >
                    <Group justify="space-between" wrap="nowrap">
                      <Stack gap={2}>
                        <Group gap={6}>
                          <Text fw={700}>{r.fullName}</Text>
                          <Badge size="sm" variant="light">{`Adm: ${r.admissionNumber}`}</Badge>
                          {r.className && <Badge size="sm">{r.className}</Badge>}
                        </Group>
                        <Text size="xs" c="dimmed">
                          {`Father: ${r.fatherName ?? '—'}`}
                          {r.guardianPhone ? `  ${r.guardianPhone}` : ''}
                        </Text>
                        <Text size="xs">
                          {r.routeName
                            ? `${r.routeName}${r.vehicleNumber !== null ? ` (${r.vehicleNumber})` : ''}`
                            : 'Unassigned Route'}
                          {` · ${r.pickupPoint ? r.pickupPoint : 'Main Stop'}`}
                          {r.startDate ? ` · From: ${r.startDate}` : ''}
                        </Text>
                      </Stack>
                      <Group gap="xs" wrap="nowrap">
                        <Stack gap={0} align="flex-end">
                          <Text fw={700}>{rs(r.monthlyFee)}</Text>
                          <Text size="xs" c="dimmed">
                            per month
                          </Text>
                        </Stack>
                        {canChange && (
                          <>
                            <Tooltip label="Edit Transport Allocation">
                              <ActionIcon
                                variant="subtle"
                                aria-label="Edit Transport Allocation"
                                onClick={() => setRiderDialog(r)}
                              >
                                <AppIcon name="edit" size={16} />
                              </ActionIcon>
                            </Tooltip>
                            <Tooltip label="Stop / Cancel Transport">
                              <ActionIcon
                                variant="subtle"
                                color="red"
                                aria-label="Stop / Cancel Transport"
                                onClick={() => {
                                  // The id is tested first, so a row without one asks nothing and
                                  // sends nothing. The promise is dropped with void because the
                                  // action's callbacks report the outcome.
                                  if (
                                    r.id &&
                                    window.confirm(
                                      `Are you sure you want to remove transport service for "${r.fullName}"? Future fee vouchers will not include transport fees for this student.`,
                                    )
                                  )
                                    void removeRider.send({ name: r.fullName, input: { riderId: r.id } });
                                }}
                              >
                                <AppIcon name="close" size={16} />
                              </ActionIcon>
                            </Tooltip>
                          </>
                        )}
                      </Group>
                    </Group>
                  </Card>
                );
              }}
            />
          )}
        </Stack>
      ) : (
        <Stack gap="sm">
          <Group justify="space-between">
            <Text fw={700}>{`Transport Routes & Fleet Setup (${routes.length} Active Routes)`}</Text>
            {canChange && <Button onClick={() => setRouteDialog('new')}>Add Route</Button>}
          </Group>
          {routes.length === 0 ? (
            <Center py="xl">
              <Stack align="center">
                <Text c="dimmed">No transport routes configured yet.</Text>
                {canChange && <Button onClick={() => setRouteDialog('new')}>Create First Route</Button>}
              </Stack>
            </Center>
          ) : (
            routes.map((route) => {
              // Rider count and revenue are read from the route itself, not added up from the
              // roster, which may be filtered or only partly loaded.
              return (
                <Card key={route.id} withBorder padding="sm" aria-label={route.routeName}>
                  <Group justify="space-between" wrap="nowrap">
                    <Stack gap={2}>
                      <Group gap={6}>
                        <Text fw={700}>{route.routeName}</Text>
                        {route.vehicleNumber && <Badge size="sm">{`Vehicle: ${route.vehicleNumber}`}</Badge>}
                      </Group>
                      <Text size="xs" c="dimmed">
                        {[
                          route.driverName ? `Driver: ${route.driverName}` : '',
                          route.driverPhone ? `Ph: ${route.driverPhone}` : '',
                        ]
                          .filter(Boolean)
                          .join('  ')}
                      </Text>
                      <Text size="xs">{`${route.riders} Assigned Students`}</Text>
                    </Stack>
                    <Group gap="xs" wrap="nowrap">
                      <Stack gap={0} align="flex-end">
                        <Text fw={700}>{rs(route.revenuePaisa)}</Text>
                        <Text size="xs" c="dimmed">
                          Monthly Route Revenue
                        </Text>
                      </Stack>
                      {canChange && (
                        <Menu>
                          <Menu.Target>
                            <ActionIcon variant="subtle" aria-label={`Actions of ${route.routeName}`}>
                              <AppIcon name="menu" size={16} />
                            </ActionIcon>
                          </Menu.Target>
                          <Menu.Dropdown>
                            <Menu.Item onClick={() => setRouteDialog(route)}>Edit Route Details</Menu.Item>
                            <Menu.Item onClick={() => setFeeDialog(route)}>Bulk Update Route Fees</Menu.Item>
                            <Menu.Item
                              color="red"
                              onClick={() => {
                                // Without an id the question is not even asked. Past this check
                                // the id is known to be set, which the call below relies on.
                                if (
                                  !route.id ||
                                  !window.confirm(`Are you sure you want to delete "${route.routeName}"?`)
                                )
                                  return;
                                // React Query runs callbacks passed to mutate only while the
                                // component is mounted, so leaving the tab before the answer shows
                                // neither message.
                                deleteRoute.mutate(
                                  { routeId: route.id },
                                  {
                                    // A route that still has riders comes back as a normal answer
                                    // with deleted false, not as an error, so it is told apart
                                    // here. With 12 riders the orange message is given riders 12
                                    // and the route's name; a completed deletion shows no
                                    // notification.
                                    onSuccess: (outcome) =>
                                      !outcome.deleted &&
                                      notifications.show({
                                        color: 'orange',
                                        message: t('clientErrors.fees.routeHasRiders', {
                                          riders: outcome.riders,
                                          route: route.routeName,
                                        }),
                                      }),
                                    onError: failed,
                                  },
                                );
                              }}
                            >
                              Delete Route
                            </Menu.Item>
                          </Menu.Dropdown>
                        </Menu>
                      )}
                    </Group>
                  </Group>
                </Card>
              );
            })
          )}
        </Stack>
      )}
      {routeDialog && (
        <RouteDialog
          route={routeDialog === 'new' ? null : routeDialog}
          onClose={() => setRouteDialog(null)}
        />
      )}
      {feeDialog && <RouteFeeDialog route={feeDialog} onClose={() => setFeeDialog(null)} />}
      {riderDialog && (
        <RiderDialog
          rider={riderDialog === 'new' ? null : riderDialog}
          routes={routes}
          onClose={() => setRiderDialog(null)}
        />
      )}
    </Stack>
  );
}

/**
 * A long label or figure is cut at one line, which keeps the cards level in their row; the full
 * label still reaches screen readers through aria-label.
 */
function Kpi(props: { readonly label: string; readonly value: string }) {
  return (
    <Card withBorder padding="sm" aria-label={props.label}>
      <Text size="xs" c="dimmed" lineClamp={1}>
        {props.label}
      </Text>
      <Text fw={700} size="lg" lineClamp={1}>
        {props.value}
      </Text>
    </Card>
  );
}

/**
 * One form for two jobs: a null route adds, a route edits. Closing unmounts it, so text left
 * behind by Cancel is dropped and the next opening starts from the props again.
 */
function RouteDialog(props: { readonly route: Route | null; readonly onClose: () => void }) {
  const trpc = useTRPC();
  // Null details become '' because a text input needs a string to stay controlled. The strings are
  // sent as they stand, so an emptied driver name goes out as ''.
  const [fields, setFields] = useState({
    routeName: props.route?.routeName ?? '',
    vehicleNumber: props.route?.vehicleNumber ?? '',
    driverName: props.route?.driverName ?? '',
    driverPhone: props.route?.driverPhone ?? '',
  });
  const [failure, setFailure] = useState<string | null>(null);
  // Both hooks run on every render, as React needs hooks in a fixed order, and save picks the one
  // to use. The button's loading state therefore watches both.
  const add = useMutation(trpc.feeTransport.addRoute.mutationOptions());
  const update = useMutation(trpc.feeTransport.updateRoute.mutationOptions());
  const save = async () => {
    // A name of blanks alone ends the save here, with no request and no message.
    if (fields.routeName.trim() === '') return;
    try {
      // mutateAsync is awaited because its promise rejects on failure, which brings the error to
      // the catch below; plain mutate would return at once and close the form too early.
      if (props.route?.id) await update.mutateAsync({ ...fields, routeId: props.route.id });
      else await add.mutateAsync(fields);
      // Reached only after the server answered without an error, so a failed save leaves the form
      // open with the typed text.
      props.onClose();
    } catch (error) {
      setFailure(errorSentence(error, requestFailedSentence()));
    }
  };
  // A plain function called inside the markup. As a component declared here it would be a new type
  // on each render, and the input would lose focus after every letter.
  const field = (key: keyof typeof fields, label: string, placeholder?: string) => (
    <TextInput
      label={label}
      placeholder={placeholder}
      value={fields[key]}
      onChange={(e) => setFields({ ...fields, [key]: e.currentTarget.value })}
    />
  );
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={props.route ? 'Edit Transport Route' : 'Add Transport Route'}
    >
      <Stack gap="sm">
        {field('routeName', 'Route Name *', 'e.g. Route 1 - Gulberg to Campus')}
        {field(
          'vehicleNumber',
          props.route ? 'Vehicle Number' : 'Vehicle Number / Reg #',
          'e.g. LHR-4521 (Coaster 01)',
        )}
        {field('driverName', 'Driver Name', 'e.g. Muhammad Aslam')}
        {field('driverPhone', props.route ? 'Driver Phone' : 'Driver Contact Phone', 'e.g. 0300-1234567')}
        {failure && <Alert color="red">{failure}</Alert>}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button loading={add.isPending || update.isPending} onClick={save}>
            {props.route ? 'Save Changes' : 'Save Route'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * A route's new monthly fee for every rider on it, sent under a key kept in the tab: after a lost
 * answer the dialog opens again on what was typed and a press asks the server first.
 */
function RouteFeeDialog(props: { readonly route: Route; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  // The scope is the route's id, so an entry kept for one route is not picked up when the dialog
  // opens on another.
  const setFee = useKeyedAction<
    RouterOutputs['feeTransport']['setRouteFee'],
    { readonly text: string; readonly input: RouterInputs['feeTransport']['setRouteFee'] }
  >({
    scope: props.route.id ?? 'route',
    procedure: 'feeTransport.setRouteFee',
    run: (entry, key) => client.feeTransport.setRouteFee.mutate(entry.input, key),
    // Runs when the fee is known to be recorded. The notification is drawn outside the dialog, so
    // it outlasts the closing.
    onRecorded: () => {
      props.onClose();
      notifications.show({
        color: 'green',
        message: `Monthly fees updated for all students on ${props.route.routeName}.`,
      });
    },
    // A refusal keeps the dialog open and shows its reason above the buttons.
    onRefused: (error) => setFailure(errorSentence(error, requestFailedSentence())),
  });
  // The initialiser runs once, on mount. With nothing kept the field starts empty, as riders on
  // one route each carry a fee of their own and there is no single present figure to show.
  const [text, setText] = useState(() => setFee.keptInput?.text ?? '');
  const save = async () => {
    // A kept entry goes out again exactly as it was, and text typed since is ignored: a changed
    // amount under the same key would make one key stand for two different writes.
    if (setFee.keptInput) return void setFee.send(setFee.keptInput);
    const amount = tryParseRupeesToPaisa(text);
    // Zero is allowed; only unreadable text, which parses to null, and negative amounts stop here,
    // before anything is sent.
    if (amount === null || amount < 0) {
      setFailure('Enter a monthly fee of 0 or more.');
      return;
    }
    // At 100 paisa to the rupee, a typed '1500' is sent as 150000. Text and amount go into one
    // entry, so a field redrawn from it matches the figure that will be sent again.
    await setFee.send({ text, input: { routeId: props.route.id!, monthlyFeePaisa: amount } });
  };
  return (
    <Modal opened onClose={props.onClose} title={`Bulk Update Fee: ${props.route.routeName}`}>
      <Stack gap="sm">
        <Text size="sm">
          Set a new monthly transport fee for all students currently assigned to this route:
        </Text>
        <TextInput
          label="New Monthly Transport Fee (Rs.) *"
          leftSection="Rs."
          inputMode="decimal"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <KeyedWriteNotice snapshot={setFee.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        {failure && <Alert color="red">{failure}</Alert>}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button loading={setFee.busy} onClick={save}>
            Update All Students
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** What the rider dialog sends and keeps: the fee as typed and the pupil's name, drawn again after a reload. */
interface RiderEntry<I> {
  /**
   * Kept beside the parsed amount because '1500' and '1500.00' are both 150000 paisa, and the
   * number alone could not bring back what was typed.
   */
  readonly feeText: string;
  /**
   * Needed for the success message, since the input refers to the pupil only by id.
   */
  readonly name: string;
  /**
   * The request itself. It is generic because assigning names a studentId and updating names a
   * riderId.
   */
  readonly input: I;
}

/**
 * Assigns a student when rider is null and edits an allocation otherwise. Route, pickup, fee and
 * month start from a kept entry, else from the rider, else from defaults, and only at mount; after
 * that the typed values rule.
 */
function RiderDialog(props: {
  readonly rider: Rider | null;
  readonly routes: readonly Route[];
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const rider = props.rider;
  // Routes without an id cannot be sent, so they are dropped before the default and the choices
  // are built. The non-null id in the route select rests on this filter.
  const live = props.routes.filter((r) => r.id);
  const [failure, setFailure] = useState<string | null>(null);
  const refused = (error: unknown) => setFailure(errorSentence(error, requestFailedSentence()));
  // Called only from the onRecorded callbacks, so the dialog closing by itself means that the
  // write was recorded.
  const done = (message: string) => {
    props.onClose();
    notifications.show({ color: 'green', message });
  };
  // Both are sent under a key kept in the tab, so a rider whose answer was lost is asked for
  // before anything is sent again: one assignment, one month's transport fee.
  const assign = useKeyedAction<
    RouterOutputs['feeTransport']['assignRider'],
    RiderEntry<RouterInputs['feeTransport']['assignRider']>
  >({
    scope: 'new',
    procedure: 'feeTransport.assignRider',
    run: (entry, key) => client.feeTransport.assignRider.mutate(entry.input, key),
    // The name comes from the sent entry, not from pickedName, so it is the pupil actually sent
    // even if the selection changed while waiting.
    onRecorded: (_answer, _earlier, sent) => done(`Assigned ${sent?.name ?? ''} to transport successfully!`),
    onRefused: refused,
  });
  // Its scope is the rider's id, so edits of two riders do not share a kept entry. Assigning has
  // the single scope 'new', so an unfinished assignment is found again whichever student it was
  // for.
  const update = useKeyedAction<
    RouterOutputs['feeTransport']['updateRider'],
    RiderEntry<RouterInputs['feeTransport']['updateRider']>
  >({
    scope: rider?.id ?? 'none',
    procedure: 'feeTransport.updateRider',
    run: (entry, key) => client.feeTransport.updateRider.mutate(entry.input, key),
    // An edit can settle later months too, so the counts in the answer are added to the message;
    // without an answer it ends after the name.
    onRecorded: (answer, _earlier, sent) =>
      done(`Updated transport for ${sent?.name ?? ''}.${answer ? settledMonthsText(answer) : ''}`),
    onRefused: refused,
  });
  // The kept entry, the busy state and the notice are read through this, so the form below need
  // not ask which of the two jobs it is doing.
  const write = rider?.id ? update : assign;
  // Read on every render but used only for initial values: useState ignores its argument after the
  // first render, so a later change here does not overwrite typing.
  const kept = write.keptInput;
  // An edit takes the rider's own student, which is not sent, as the update goes by riderId. For a
  // new assignment null keeps the confirm button disabled until somebody is picked.
  const [studentId, setStudentId] = useState<string | null>(
    rider?.studentId ?? assign.keptInput?.input.studentId ?? null,
  );
  // A rider's present route is used only if it is still in the list. One whose route is gone, with
  // two others left, opens on the first of them; with no routes at all the value is null, which
  // save answers with a message.
  const [routeId, setRouteId] = useState<string | null>(
    kept?.input.routeId ??
      (rider && live.some((r) => r.id === rider.routeId) ? rider.routeId : (live[0]?.id ?? null)),
  );
  // Only null or undefined falls through, so a kept empty stop stays empty. A rider without a stop
  // opens on '', while a new assignment is offered 'Main Stop'.
  const [pickup, setPickup] = useState(
    kept?.input.pickupPoint ?? (rider ? (rider.pickupPoint ?? '') : 'Main Stop'),
  );
  // A rider paying 150000 paisa opens on '1500.00'. The '2000' is only the starting text of a new
  // assignment and is parsed on save like typed text.
  const [feeText, setFeeText] = useState(kept?.feeText ?? (rider ? amountText(rider.monthlyFee) : '2000'));
  const [startMonth, setStartMonth] = useState(
    kept?.input.startMonth ?? (rider ? (rider.startDate ?? '') : currentMonthText()),
  );
  // Held apart from studentId because the success message needs a name and the select's value is
  // only an id. It is restored from the kept entry, as the search result that held it is gone
  // after a reload.
  const [pickedName, setPickedName] = useState(assign.keptInput?.name ?? '');

  // A kept entry is dealt with first, then the fields are checked one by one, then the request is
  // sent. The first failed check ends the save, so one problem is shown at a time.
  const save = async () => {
    // A second press during a write is dropped before it can clear the message or send again.
    if (write.busy) return;
    setFailure(null);
    // The entry goes out before any field is read, so edits made in the form meanwhile play no
    // part; they count only in a save made when nothing is kept.
    if (rider?.id && update.keptInput) return void update.send(update.keptInput);
    if (!rider?.id && assign.keptInput) return void assign.send(assign.keptInput);
    const fee = tryParseRupeesToPaisa(feeText);
    // Null needs its own test: in JavaScript null < 0 is false, so unreadable text would pass the
    // comparison alone.
    if (fee === null || fee < 0) return setFailure('Enter the monthly fee as a number of 0 or more.');
    if (!MONTH_TEXT.test(startMonth.trim()))
      return setFailure('Enter the start month as YYYY-MM, for example 2026-08.');
    // The select cannot be cleared, so null remains only when there was no route to start on.
    if (!routeId) return setFailure('Please create at least one transport route first.');
    // The part both requests share; each adds its own id below.
    const fields = { routeId, pickupPoint: pickup, monthlyFeePaisa: fee, startMonth: startMonth.trim() };
    // With neither a rider nor a chosen student nothing is sent; the button is disabled in that
    // state.
    if (rider?.id)
      await update.send({ feeText, name: rider.fullName, input: { ...fields, riderId: rider.id } });
    else if (studentId) await assign.send({ feeText, name: pickedName, input: { ...fields, studentId } });
  };

  return (
    <Modal
      opened
      onClose={props.onClose}
      title={rider ? `Edit Transport: ${rider.fullName}` : 'Assign Student to Transport'}
    >
      <Stack gap="sm">
        {!rider && (
          <SearchedSelect
            label="Search & Select Student *"
            placeholder="Type student name or admission #"
            nothingFound="No student found"
            query={(search) =>
              trpc.feeTransport.listRiderCandidates.queryOptions(
                { search, offset: 0, limit: 20 },
                PAGED_QUERY,
              )
            }
            option={(s) => ({ value: s.id ?? '', label: `${s.fullName} (Adm: ${s.admissionNumber})` })}
            value={studentId}
            onChange={(id, student) => {
              // Id and name change together, so the success message cannot name a student picked
              // earlier.
              setStudentId(id);
              setPickedName(student?.fullName ?? '');
            }}
          />
        )}
        <Select
          label="Assigned Route *"
          allowDeselect={false}
          value={routeId}
          onChange={setRouteId}
          data={live.map((r) => ({ value: r.id!, label: routeLabel(r) }))}
        />
        <TextInput
          label="Pickup Stop / Location"
          placeholder="e.g. Gulberg III Stop / Chowk"
          value={pickup}
          onChange={(e) => setPickup(e.currentTarget.value)}
        />
        <TextInput
          label="Monthly Fee (Rs.) *"
          leftSection="Rs."
          inputMode="decimal"
          value={feeText}
          onChange={(e) => setFeeText(e.currentTarget.value)}
        />
        <TextInput
          label="Start Month (YYYY-MM)"
          placeholder="2026-08"
          value={startMonth}
          onChange={(e) => setStartMonth(e.currentTarget.value)}
        />
        <KeyedWriteNotice snapshot={write.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        {failure && (
          <Alert color="red" role="alert">
            {failure}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button loading={write.busy} disabled={!rider && !studentId} onClick={save}>
            {rider ? 'Save Changes' : 'Assign Transport'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
