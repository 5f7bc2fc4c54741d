/*
 * Lets a manager start a backup or a ledger normalisation and follows each to its end, beside
 * cards for restore, Drive copies and upkeep that come from other modules. The long work runs on
 * the server: a press sends a mutation that answers with the run's first progress, and that
 * progress goes into the query cache entry which the status query also fills. The rendering reads
 * the run from that entry, so a run found on opening and one just pressed take the same path. An
 * ended run is turned into a status line by a plain function, while a refused start is kept in the
 * card's own state and outranks it.
 */
import { Alert, Anchor, Box, Button, Group, Loader, Radio, SimpleGrid, Stack, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppSubTabBar } from '../../../../core/widgets/app-sub-tab-bar';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  failed,
  formatBytes,
  ok,
  refusedNotice,
  SectionCard,
  type SharedDesk,
  type Status,
  StatusLine,
  useHasPermission,
} from './card-parts';
import { CompactionCard } from './compaction-card';
import { DamagedDatabaseCard, KeptDamagedFiles } from './damaged-database-card';
import { cutOffLine, FOLLOWED, RunProgress } from './desk-run-parts';
import { DriveBackupCard, localTime } from './drive-backup-card';
import { MaintenanceCard } from './maintenance-card';
import { RestoreCard } from './restore-card';

/**
 * These values are sent to `createBackup` as they are, so a new format needs the server's input to
 * accept it as well as an entry in `FORMATS`.
 */
export type BackupFormat = 'bundle' | 'sqlite' | 'json';

/**
 * The radios are drawn from this list in this order, and `value` is both the React key and what
 * the group reports back. The cast in the group's `onChange` holds because no other values are
 * offered.
 */
const FORMATS: readonly { value: BackupFormat; title: string; subtitle: string }[] = [
  {
    value: 'bundle',
    title: 'Full System Backup (.kvdbackup) [Database + Photos & Documents]',
    subtitle:
      'Creates a complete ZIP archive containing the database, student photos, staff photos, documents, and school logo. Recommended for full migrations or weekly/monthly archives.',
  },
  {
    value: 'sqlite',
    title: 'Database Only (.sqlite) [All Records: Students, Alumni, Exams, Fee Vouchers]',
    subtitle:
      'Lightweight & instant (~1–15 MB). Contains 100% of school data: active students, alumni, all fee vouchers & payments, allocations, exams, marks, attendance, and double-entry financial journals.',
  },
  {
    value: 'json',
    title: 'JSON Export (.json) [Raw Data Tables]',
    subtitle: 'Human-readable JSON export of tables for external auditing or data analysis.',
  },
];

/**
 * Derived from the router's answer, so a changed field on the server shows up here as a type
 * error. `NonNullable` takes away the null that stands for no run, which callers must rule out
 * first.
 */
type BackupRun = NonNullable<Awaited<ReturnType<AppRouter['backups']['backupStatus']>>>;

/** What the card's line says of a backup run that ended. */
function backupEndLine(run: BackupRun, t: TFunction): Status {
  // Success needs the result as well as the state, because the sentence names the saved file.
  if (run.state === 'done' && run.result) return ok(`Backup successful!\nSaved to: ${run.result.name}`);
  const reason = run.message ?? '';
  // Must come before the last return, which takes every remaining state: a cut-off run would
  // otherwise be worded as an ordinary failure.
  if (run.state === 'cutOff') return cutOffLine(run, t);
  return failed(t('clientErrors.backups.backupFailed', { reason }));
}

/**
 * Two queries feed this card: `status` for the stored backups and the automatic backup, `run` for
 * the backup under way or last ended. They are separate cache entries, so the end of a run has to
 * trigger a fresh read of the first.
 */
function LocalBackupCard({ desk }: { desk: SharedDesk }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const hasPermission = useHasPermission();
  const [format, setFormat] = useState<BackupFormat>('bundle');
  // Without the permission the query stays idle and `data` is undefined unless already cached, so
  // each part drawn from it below must cope with having nothing.
  const status = useQuery({
    ...trpc.backups.getBackupStatus.queryOptions(),
    enabled: hasPermission('manageBackups'),
  });
  // The backup run is the device's: a tab opened during it follows it to its end.
  const runKey = trpc.backups.backupStatus.queryKey();
  // Undefined until the first answer and null when there is no run to tell, hence the `run?.` and
  // `run &&` tests further down.
  const run = useQuery({
    ...trpc.backups.backupStatus.queryOptions(),
    enabled: hasPermission('manageBackups'),
    ...FOLLOWED,
  }).data;
  const create = useMutation(trpc.backups.createBackup.mutationOptions());
  const [refused, setRefused] = useState<string | null>(null);
  // `isPending` covers the time from the press to the server's answer, when the cached run is
  // null; the run's own state covers the rest, including a run started in another tab.
  const running = run?.state === 'running' || create.isPending;
  // A string, so the effect compares it by value: reading the same ended run again gives an equal
  // key and no further refresh. Run `a1` gives null while running, then `a1@` followed by its
  // finish time. The job id keeps two runs apart even if neither has a finish time.
  const endedAt = run && run.state !== 'running' ? `${run.jobId}@${run.finishedAt ?? ''}` : null;
  // The list of backups is read again once a run ends, wherever it was started.
  useEffect(() => {
    // Also fires when the card opens on a run that had already ended, which costs one extra read
    // of the list.
    if (endedAt !== null)
      void queryClient.invalidateQueries({ queryKey: trpc.backups.getBackupStatus.queryKey() });
  }, [endedAt, queryClient, trpc]);

  const performBackup = async () => {
    if (!hasPermission('manageBackups'))
      return refusedNotice('You do not have permission to create database backups.');
    // An earlier refusal outranks any run in `line`, so it must be cleared here or it would hide
    // the outcome of this press.
    setRefused(null);
    // The last run's end is not this press's: it goes until the new run answers.
    queryClient.setQueryData(runKey, null);
    // `mutateAsync` is used because it rejects on failure, which `mutate` does not. This catch
    // sees failures to start the run; a run that fails later is told through its state by
    // `backupEndLine`.
    try {
      // Storing the answer at once keeps the button disabled after `isPending` drops, without
      // waiting for the next status read.
      queryClient.setQueryData(runKey, (await create.mutateAsync({ format })).progress);
    } catch (error) {
      setRefused(
        t('clientErrors.backups.backupFailed', {
          reason: errorSentence(error, t('clientErrors.noAnswer')),
        }),
      );
    }
  };
  // Null while a run is under way or when there is nothing to tell. A refusal stays until the next
  // press, even if a status read brings an older run's end back into the cache.
  const line =
    refused !== null ? failed(refused) : run && run.state !== 'running' ? backupEndLine(run, t) : null;

  const backups = status.data?.backups ?? [];
  return (
    <SectionCard title={t('backups.backupDatabase')}>
      <Text fw={700}>{t('backups.backupFormat')}</Text>
      <Radio.Group value={format} onChange={(value) => setFormat(value as BackupFormat)}>
        <Stack gap="xs">
          {FORMATS.map((choice) => (
            <Radio
              key={choice.value}
              value={choice.value}
              label={choice.title}
              description={choice.subtitle}
            />
          ))}
        </Stack>
      </Radio.Group>
      {format === 'json' && status.data ? (
        <Alert color="yellow" variant="light">
          {status.data.jsonWarning}
        </Alert>
      ) : null}
      <Button
        leftSection={running ? <Loader size={14} /> : null}
        disabled={running || desk.busy}
        onClick={() => void performBackup()}
      >
        {t('backups.createBackup')}
      </Button>
      <RunProgress run={run} otherwise={<StatusLine status={line} />} />
      {status.data ? (
        <LastAutoBackup at={status.data.lastAutoBackupAt} due={status.data.autoBackupDue} />
      ) : null}
      <Text fw={700} mt="sm">
        {t('backups.backupLocation')}
      </Text>
      {backups.length === 0 ? (
        <Text size="sm" c="dimmed">
          No backups on this computer yet.
        </Text>
      ) : (
        <Stack gap={4} aria-label="Backups on this computer">
          {backups.map((entry) => (
            <Group key={entry.name} justify="space-between" wrap="nowrap">
              <Text size="sm" style={{ wordBreak: 'break-all' }}>
                {entry.name} ({formatBytes(entry.sizeBytes)})
              </Text>
              <Anchor href={entry.downloadPath} download={entry.name} size="sm">
                Download
              </Anchor>
            </Group>
          ))}
        </Stack>
      )}
      <KeptDamagedFiles files={status.data?.damagedOriginals ?? []} />
    </SectionCard>
  );
}

/**
 * When the weekly automatic backup last ran, and a warning when it is due: the server's clock
 * decides, the same test its job makes, so a browser with another time says nothing different.
 */
function LastAutoBackup({ at, due }: { at: string | null; due: boolean }) {
  const { t } = useTranslation();
  // `at` and `due` are independent: a device that never made an automatic backup can show the
  // "never" sentence and the overdue warning together.
  const when =
    at === null ? t('backups.autoBackupNever') : t('backups.lastAutoBackup', { time: localTime(at) });
  return (
    <Stack gap={4}>
      <Text size="sm">{when}</Text>
      {due ? (
        <Alert color="yellow" variant="light" role="alert">
          {t('backups.autoBackupOverdue')}
        </Alert>
      ) : null}
    </Stack>
  );
}

function GuidanceCard() {
  // Each title is also its React key, so two entries must not share one.
  const items = [
    [
      'Create a Safety Backup First',
      'Always create a fresh local backup of your current database before restoring older records.',
    ],
    [
      'Master Recovery Key Required',
      'Encrypted backups require the 24-character master recovery code or keystore password to restore.',
    ],
    [
      'Preferred Archive Format',
      'Use .kvdbackup ZIP bundles for full restorations to preserve student photos, staff media, and school branding.',
    ],
  ] as const;
  return (
    <SectionCard title="Disaster Recovery Guidelines">
      <Text size="sm">Before performing a database restore, review these recovery best practices:</Text>
      {items.map(([title, text]) => (
        <Box key={title}>
          <Text fw={700} size="sm">
            {title}
          </Text>
          <Text size="sm">{text}</Text>
        </Box>
      ))}
    </SectionCard>
  );
}

/**
 * Taken from the router in the same way as `BackupRun`, with the null for no run removed.
 */
type NormalisationRun = NonNullable<Awaited<ReturnType<AppRouter['backups']['normalisationStatus']>>>;

/** What the card's line says of a normalisation run that ended. */
function normalisationEndLine(run: NormalisationRun, t: TFunction): Status {
  const result = run.result;
  // A run can reach `done` and still be shown as failed: `success` and `isBalanced` must both be
  // true for the good line. With `success` false and errors `A` and `B`, the card gives the issues
  // as "A, B".
  if (run.state === 'done' && result)
    return result.success && result.isBalanced
      ? ok(
          `Financial normalization complete! Total journals posted: ${result.journalsPosted}. Trial balance: Balanced.`,
        )
      : failed(t('clientErrors.backups.normalizationIssues', { issues: result.errors.join(', ') }));
  if (run.state === 'cutOff') return cutOffLine(run, t);
  return failed(t('clientErrors.backups.normalizationFailed', { reason: run.message ?? '' }));
}

/**
 * Follows the same start-and-follow pattern as `LocalBackupCard`, but does not take the shared
 * desk, so its button depends on its own run alone.
 */
function NormalisationCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const runKey = trpc.backups.normalisationStatus.queryKey();
  const run = useQuery({
    ...trpc.backups.normalisationStatus.queryOptions(),
    ...FOLLOWED,
  }).data;
  const start = useMutation(trpc.backups.normaliseLedgers.mutationOptions());
  const [refused, setRefused] = useState<string | null>(null);
  // Holds the job id of the report that was closed, not a plain flag, so the next run's report
  // appears without a reset. It lives in this card, so leaving the sub-tab and coming back shows a
  // closed report again.
  const [closedReport, setClosedReport] = useState<string | null>(null);
  const perform = async () => {
    setRefused(null);
    // Null rather than undefined, because `setQueryData` ignores undefined and the previous run's
    // end and report would stay on screen.
    queryClient.setQueryData(runKey, null);
    try {
      queryClient.setQueryData(runKey, (await start.mutateAsync()).progress);
    } catch (error) {
      setRefused(
        t('clientErrors.backups.normalizationFailed', {
          reason: errorSentence(error, t('clientErrors.noAnswer')),
        }),
      );
    }
  };
  const running = run?.state === 'running' || start.isPending;
  // Failed and cut-off runs give no report. A finished run with issues does, so its counts can be
  // read beside the failure line.
  const result = run?.state === 'done' ? run.result : null;
  const status =
    refused !== null ? failed(refused) : run && run.state !== 'running' ? normalisationEndLine(run, t) : null;
  // The lines double as React keys when drawn; their differing labels keep them unique even when
  // the counts are equal.
  const report = result
    ? [
        `• Assessments Reconstructed: ${result.assessments}`,
        `• Payments Reconstructed: ${result.payments}`,
        `• Fines Reconstructed: ${result.fines}`,
        `• Wallet Entries Reconstructed: ${result.walletEntries}`,
        `• Opening Balances Synthesized: ${result.openingBalances}`,
        `• Total Journals Posted: ${result.journalsPosted}`,
        `• Trial Balance: ${result.isBalanced ? '100% Balanced (0 paisa variance)' : 'Imbalanced'}`,
      ]
    : null;
  return (
    <SectionCard title="Double-Entry Financial Normalization">
      <Text size="sm">
        Audit and reconcile unposted legacy fee assessments, payments, fines, and wallet transactions into the
        double-entry general ledger to ensure 100% balanced trial balances (0-paisa variance).
      </Text>
      <Button
        disabled={running}
        leftSection={running ? <Loader size={14} /> : null}
        onClick={() => void perform()}
      >
        Reconcile & Normalize Financial Ledgers
      </Button>
      <RunProgress run={run} otherwise={<StatusLine status={status} />} />
      {report && run && closedReport !== run.jobId ? (
        <Alert
          title="Financial Ledger Reconciliation Report"
          withCloseButton
          onClose={() => setClosedReport(run.jobId)}
        >
          {report.map((line) => (
            <Text key={line} size="sm">
              {line}
            </Text>
          ))}
        </Alert>
      ) : null}
    </SectionCard>
  );
}

/**
 * Holds no state and starts nothing itself; the button is a plain link to the import page.
 */
function VodivuImportCard() {
  return (
    <SectionCard title="Legacy Data Migration (Vodivu Import)">
      <Text size="sm">
        Import legacy student rosters, parent contacts, family balances, and monthly fee voucher records
        exported from Vodivu school software.
      </Text>
      <Button component="a" href="/admin/students/import-vodivu" variant="light">
        Open Vodivu Migration Wizard
      </Button>
    </SectionCard>
  );
}

/**
 * The last branch of the rendering below takes whatever is neither `create` nor `restore`, so a
 * new member needs its own branch or it would show the maintenance cards.
 */
type SubTab = 'create' | 'restore' | 'maintain';

/**
 * The database and backups tab of the settings: backups of three formats kept in the device's
 * backups folder and downloaded from it, the restore of an uploaded backup, the Google Drive copies,
 * and maintenance. The backup and restore cards share one busy flag and status line, so neither
 * starts while the other runs.
 */
export function BackupsTab() {
  // At 960 pixels the cards stand in two columns, at 959 in one; an unknown width counts as
  // narrow.
  const wide = useMediaQuery('(min-width: 960px)') ?? false;
  const [tab, setTab] = useState<SubTab>('create');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status | null>(null);
  // Kept here rather than in the cards because the backup and restore cards sit on different
  // sub-tabs and are never mounted together: state held inside either would be lost on switching.
  const desk: SharedDesk = { busy, status, setBusy, setStatus };
  return (
    <Stack gap="md">
      <AppSubTabBar
        value={tab}
        onChange={(value) => setTab(value as SubTab)}
        isScrollable
        tabs={[
          { value: 'create', icon: 'add', label: 'Create Backup' },
          { value: 'restore', icon: 'refresh', label: 'Restore Backup' },
          { value: 'maintain', icon: 'settings', label: 'Maintain Database' },
        ]}
      />
      {tab === 'create' ? (
        <SimpleGrid cols={wide ? 2 : 1}>
          <DriveBackupCard />
          <LocalBackupCard desk={desk} />
        </SimpleGrid>
      ) : tab === 'restore' ? (
        <Box style={{ display: 'grid', gap: 16, gridTemplateColumns: wide ? '3fr 2fr' : '1fr' }}>
          <RestoreCard desk={desk} />
          <GuidanceCard />
        </Box>
      ) : (
        <SimpleGrid cols={wide ? 2 : 1}>
          <Stack>
            <DamagedDatabaseCard />
            <MaintenanceCard />
            <CompactionCard />
          </Stack>
          <Stack>
            <NormalisationCard />
            <VodivuImportCard />
          </Stack>
        </SimpleGrid>
      )}
    </Stack>
  );
}
