/*
 * Shows the asset register of the current campus and opens the dialogs that change it. Category
 * and condition are part of the query and cause a new read, while the search narrows the rows
 * already read. Each dialog is mounted only while its piece of state is set, so it starts with
 * fresh fields every time. The depreciation run is the one write held by the tab itself, because
 * its dialog closes before the run begins; the other dialogs do their own writing and refresh the
 * same asset list.
 */
import {
  Button,
  Group,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { AssetDepreciationRunDialog } from './asset-depreciation-run-dialog';
import { AssetDisposeDialog, type DisposalTarget } from './asset-dispose-dialog';
import { ASSET_CATEGORIES, AssetRegisterDialog } from './asset-register-dialog';
import { AssetScheduleDialog } from './asset-schedule-dialog';
import { campusQuery, useRegisterCampus } from './register-campus';
import { RegisterLoadState, rupees } from './register-load-state';

/** The fixed-asset register of the campus shown, with the month's depreciation run and the printed register. */
export function FixedAssetsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const campus = useRegisterCampus();
  const queryClient = useQueryClient();
  const preview = usePrintPreview();
  const [category, setCategory] = useState('ALL');
  const [condition, setCondition] = useState('ALL');
  const [search, setSearch] = useState('');
  // Both filters sit in the query input, so each combination is cached on its own. "ALL" is sent
  // as it stands and not left out.
  const assets = useQuery(
    trpc.capitalRegisters.listFixedAssets.queryOptions({ ...campus, category, condition }),
  );
  // Says only that the month dialog is open. Whether a run is under way is told by post.isPending,
  // which drives the button's spinner.
  const [running, setRunning] = useState(false);
  const [registering, setRegistering] = useState(false);
  // Holds the asset being disposed of, and null keeps the dialog closed. The value is the row as
  // it was when clicked.
  const [disposing, setDisposing] = useState<DisposalTarget | null>(null);
  const [scheduling, setScheduling] = useState<{ id: string; assetName: string } | null>(null);
  // Keeps one identity across renders, since the schedule dialog hands it on to
  // useCloseOnReadFailure. The other dialogs get a new inline function each time.
  const closeSchedule = useCallback(() => setScheduling(null), []);
  // Lives in the tab so that the run and its messages outlast the dialog that started it.
  const post = useMutation(
    trpc.capitalRegisters.postPendingDepreciation.mutationOptions({
      // A run can succeed in part, so its result has three pieces: the count processed, the lines
      // posted later and the lines not posted. The first two share a green message and the last
      // gets an orange one of its own.
      onSuccess: (result) => {
        // The count and the later lines are joined into one text. With two later lines the message
        // has three sentences and stays 10 seconds; with none it is a single sentence and stays 4.
        notifications.show({
          message: [
            t('ledgerControl.assets.posted', { count: result.processed }),
            ...result.postedLater.map((line) => t('ledgerControl.assets.postedLater', line)),
          ].join(' '),
          color: 'green',
          autoClose: result.postedLater.length > 0 ? 10_000 : 4000,
        });
        // What the run could not post stays on screen until it is read: the month stays owed.
        if (result.notPosted.length > 0)
          notifications.show({
            message: result.notPosted.map((line) => t('ledgerControl.assets.notPosted', line)).join(' '),
            color: 'orange',
            autoClose: false,
          });
        // The key has no input, so the list is refreshed under every filter combination, not only
        // the one on screen. It runs even if some lines were not posted, as others may have been.
        void queryClient.invalidateQueries({ queryKey: trpc.capitalRegisters.listFixedAssets.queryKey() });
      },
      // Reached when the whole call fails, and not for single lines left unposted. The list is not
      // refreshed here.
      onError: (error) =>
        notifications.show({
          message: t('ledgerControl.assets.runFailed', {
            error: errorSentence(error, t('ledgerControl.actionFailed')),
          }),
          color: 'red',
          autoClose: 6000,
        }),
    }),
  );

  // The print query takes the campus and, unless it is "ALL", the category; condition and search
  // stay out of it, so the print can hold more rows than the table. The print button only opens a
  // preview, whose dialog is drawn at the top. A disposed asset keeps its schedule button but
  // loses the dispose one.
  return (
    <Stack gap="md">
      {preview.dialog}
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.assets.title')}</Title>
        <Group>
          <Button variant="outline" loading={post.isPending} onClick={() => setRunning(true)}>
            {t('ledgerControl.assets.postDepreciation')}
          </Button>
          <Button
            variant="outline"
            onClick={() =>
              preview.open({
                kind: 'fixed-asset-register',
                query: { ...campusQuery(campus), ...(category === 'ALL' ? {} : { category }) },
              })
            }
          >
            {t('ledgerControl.assets.print')}
          </Button>
          <Button onClick={() => setRegistering(true)}>{t('ledgerControl.assets.add')}</Button>
        </Group>
      </Group>
      {running && (
        <AssetDepreciationRunDialog
          onClose={() => setRunning(false)}
          onRun={(period) => post.mutate({ ...campus, period })}
        />
      )}
      {registering && <AssetRegisterDialog onClose={() => setRegistering(false)} />}
      {disposing && <AssetDisposeDialog asset={disposing} onClose={() => setDisposing(null)} />}
      {scheduling && <AssetScheduleDialog asset={scheduling} onClose={closeSchedule} />}
      <Group>
        <TextInput
          aria-label={t('ledgerControl.assets.search')}
          placeholder={t('ledgerControl.assets.search')}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          w={260}
        />
        <Select
          aria-label={t('ledgerControl.assets.category')}
          data={['ALL', ...ASSET_CATEGORIES].map((c) => ({ value: c, label: c.replaceAll('_', ' ') }))}
          value={category}
          onChange={(v) => setCategory(v ?? 'ALL')}
          allowDeselect={false}
          w={190}
        />
        <Select
          aria-label={t('ledgerControl.assets.condition')}
          data={['ALL', 'good', 'fair', 'poor', 'disposed'].map((c) => ({
            value: c,
            label: c.toUpperCase(),
          }))}
          value={condition}
          onChange={(v) => setCondition(v ?? 'ALL')}
          allowDeselect={false}
          w={150}
        />
      </Group>
      <RegisterLoadState query={assets} failedMessage={t('ledgerControl.assets.loadFailed')}>
        {(read) => {
          // Two lists are in play: the table uses the searched rows, while the figures get the
          // full read. Typing in the search therefore changes the table and leaves the totals
          // still.
          const rows = read.filter((a) => matchesSearch(a, search));
          return (
            <Stack gap="sm">
              <AssetFigures rows={read} />
              {rows.length === 0 ? (
                <Text c="dimmed">{t('ledgerControl.assets.empty')}</Text>
              ) : (
                <Table striped aria-label={t('ledgerControl.assets.title')}>
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th>{t('ledgerControl.assets.name')}</Table.Th>
                      <Table.Th>{t('ledgerControl.assets.category')}</Table.Th>
                      <Table.Th>{t('ledgerControl.assets.purchased')}</Table.Th>
                      <Table.Th ta="right">{t('ledgerControl.assets.cost')}</Table.Th>
                      <Table.Th ta="right">{t('ledgerControl.assets.depreciation')}</Table.Th>
                      <Table.Th ta="right">{t('ledgerControl.assets.bookValue')}</Table.Th>
                      <Table.Th>{t('ledgerControl.assets.condition')}</Table.Th>
                      <Table.Th />
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {rows.map((a) => (
                      <Table.Tr key={a.id}>
                        <Table.Td>{a.assetName}</Table.Td>
                        <Table.Td>{a.assetCategory}</Table.Td>
                        <Table.Td>{a.purchaseDate}</Table.Td>
                        <Table.Td ta="right">{rupees(a.purchaseCostPaisa)}</Table.Td>
                        <Table.Td ta="right">{rupees(a.postedAccumulatedDepreciationPaisa)}</Table.Td>
                        <Table.Td ta="right">{rupees(a.bookValuePaisa)}</Table.Td>
                        <Table.Td>{a.condition}</Table.Td>
                        <Table.Td>
                          <Button size="xs" variant="subtle" onClick={() => setScheduling(a)}>
                            {t('ledgerControl.assets.schedule')}
                          </Button>
                          {!a.isDisposed && (
                            <Button size="xs" variant="subtle" color="red" onClick={() => setDisposing(a)}>
                              {t('ledgerControl.assets.dispose')}
                            </Button>
                          )}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              )}
            </Stack>
          );
        }}
      </RegisterLoadState>
    </Stack>
  );
}

/**
 * The fields that the search and the figures need from a row. Location, serial number and vendor
 * may be null, so a search must cope with their absence.
 */
type AssetRow = {
  readonly assetName: string;
  readonly location: string | null;
  readonly serialNumber: string | null;
  readonly vendorName: string | null;
  readonly isDisposed: boolean;
  readonly purchaseCostPaisa: number;
  readonly postedAccumulatedDepreciationPaisa: number;
  readonly bookValuePaisa: number;
};

/** A row passes an empty search, or one found in its name, location, serial number or vendor. */
function matchesSearch(row: AssetRow, search: string): boolean {
  // Trimmed and in small letters, so " DELL " finds "Dell Laptop". Spaces alone count as an empty
  // search.
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  // One matching field is enough. A null field yields undefined through the optional chaining,
  // which some treats as no match. The text must occur within a single field, since the fields are
  // not joined.
  return [row.assetName, row.location, row.serialNumber, row.vendorName].some((field) =>
    field?.toLowerCase().includes(wanted),
  );
}

/** The register's figures over the assets read that are still in use; the search leaves them alone. */
function AssetFigures({ rows }: { readonly rows: readonly AssetRow[] }) {
  // The rows already follow the category and condition filters, so the figures change with those:
  // choosing VEHICLE totals the vehicles alone.
  const { t } = useTranslation();
  // Disposed assets leave both the sums and the count. If no others were read, each figure is
  // zero.
  const live = rows.filter((a) => !a.isDisposed);
  // Adds up one chosen amount over the live rows, in paisa. Costs of 10,000 and 25,000 with a
  // disposed third asset of 5,000 give 35,000. Formatting comes after the sum, so nothing is
  // rounded row by row.
  const total = (pick: (a: AssetRow) => number) => live.reduce((sum, a) => sum + pick(a), 0);
  // Each pair is a label and a finished text. The label also serves as the React key below, so the
  // four translations have to differ from one another.
  const figures: readonly [string, string][] = [
    [t('ledgerControl.assets.totalCost'), rupees(total((a) => a.purchaseCostPaisa))],
    [t('ledgerControl.assets.totalLoss'), rupees(total((a) => a.postedAccumulatedDepreciationPaisa))],
    [t('ledgerControl.assets.currentWorth'), rupees(total((a) => a.bookValuePaisa))],
    [t('ledgerControl.assets.activeCount'), String(live.length)],
  ];
  return (
    <SimpleGrid cols={{ base: 2, md: 4 }}>
      {figures.map(([label, value]) => (
        <Paper key={label} withBorder p="xs" aria-label={label}>
          <Text size="xs" c="dimmed">
            {label}
          </Text>
          <Text fw={700}>{value}</Text>
        </Paper>
      ))}
    </SimpleGrid>
  );
}
