/*
 * Lists the issued certificates in a table that can be narrowed, exported, reprinted from and
 * revoked in. The rows are fetched without a filter and narrowed in the browser by filterRegistry,
 * so typing in the search sends no request; the export sends the same filter to the server
 * instead. A row's buttons write nothing themselves: they set the acting state, which mounts a
 * reason dialog. That dialog sends the keyed write and, once it is recorded, has the register
 * refetched, closes itself and, for a duplicate, starts the print.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Group,
  Loader,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { offerFileDownload } from '../../../../core/widgets/file-download';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  type CertificateRegistryEntry,
  type CertificateRegistryFilter,
  filterRegistry,
} from '../domain/certificate-registry';
import { CertificateTemplateEditorDialog } from './certificate-template-editor-dialog';

/**
 * Each value needs a label under `certificates.typeFilter`. Apart from 'all', the chosen value is
 * also handed to the template editor as its first kind, so it has to be a kind that editor can
 * load.
 */
const TYPE_FILTERS = [
  'all',
  'birth',
  'transfer',
  'character',
  'bonafide',
  'provisional',
  'merit',
  'fee_concession',
  'attendance',
] as const;

/**
 * Puts `certificates.` before each key, so k('valid') looks up `certificates.valid`. The casts
 * switch off type checking of keys, so a mistyped key compiles and shows up only on screen.
 */
function useText() {
  const { t } = useTranslation();
  return (key: string, options?: Record<string, unknown>) =>
    t(`certificates.${key}` as never, options as never) as unknown as string;
}

/** A row reads as a duplicate once it is marked so or has been printed more than once. */
const isDuplicateRow = (e: CertificateRegistryEntry) => e.isDuplicate || e.printCount >= 2;

/** The register of every certificate issued: search, filters, duplicates, revocation and the CSV. */
export function CertificateRegistryDialog(props: {
  onClose: () => void;
  onPrint: (certificateId: string, fileName: string) => void;
}) {
  const k = useText();
  // Kept next to k because the button that opens the template editor takes its label from
  // `templateEditor.open`, outside the `certificates.` prefix.
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The input stays an empty object whatever the filter holds, so the query key does not change
  // and a new filter reuses the rows already fetched.
  const registry = useQuery(trpc.certificates.listRegistry.queryOptions({}));
  const exportCsv = useMutation(trpc.certificates.exportRegistryCsv.mutationOptions());
  // One filter serves three readers: the rows shown, the CSV export and the kind the template
  // editor opens with.
  const [filter, setFilter] = useState<CertificateRegistryFilter>({ type: 'all', status: 'all', search: '' });
  // Entry and action are set together, so the reason dialog cannot get one without the other; null
  // means that no dialog is mounted.
  const [acting, setActing] = useState<{
    entry: CertificateRegistryEntry;
    action: 'reprint' | 'cancel';
  } | null>(null);
  const [editing, setEditing] = useState(false);
  // Recomputed on each render. Until the first data arrives it is an empty list, which also keeps
  // the export button disabled and the total at 0.
  const shown = registry.data ? filterRegistry(registry.data, filter) : [];
  // Sends the filter rather than the rows on screen, so the server picks the rows of the file and
  // the browser only offers the finished text for download.
  const runExport = () =>
    exportCsv.mutate(filter, {
      onSuccess: (file) => {
        offerFileDownload(file.fileName, file.csv);
        notifications.show({
          color: 'green',
          message: k('exported', { file: file.fileName }),
          autoClose: 4000,
        });
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: k('exportFailed') + errorSentence(error, ''),
          autoClose: 4000,
        }),
    });
  // The order of these checks matters. A first load that fails leaves `shown` empty, so testing
  // for emptiness before the error would report a failure as "none found". A refetch over existing
  // rows does not make the query pending again, so the table stays visible while it runs.
  let body: React.ReactNode;
  if (registry.isPending) body = <Loader />;
  else if (registry.isError)
    body = <Text c="red">{k('registryFailed') + errorSentence(registry.error, '')}</Text>;
  else if (shown.length === 0) body = <Text c="dimmed">{k('noneFound')}</Text>;
  else
    body = (
      <Table.ScrollContainer minWidth={1100}>
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              {[
                'colNumber',
                'colType',
                'colDate',
                'colIssuer',
                'colStudent',
                'colAdm',
                'colFather',
                'colClass',
                'colSecurity',
                'colStatus',
                'colPurpose',
                'colActions',
              ].map((c) => (
                <Table.Th key={c}>{k(c)}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {shown.map((e) => {
              // Drives the row's tint, its status badge and whether it has buttons: a cancelled
              // certificate can be neither reprinted nor revoked from here.
              const cancelled = e.status === 'cancelled';
              return (
                <Table.Tr
                  key={e.id}
                  data-certificate={e.certificateNumber}
                  bg={cancelled ? 'rgba(211,47,47,0.06)' : undefined}
                >
                  <Table.Td fw={700}>{e.certificateNumber}</Table.Td>
                  <Table.Td>
                    <Badge variant="light">{e.certificateType.toUpperCase()}</Badge>
                  </Table.Td>
                  <Table.Td>{e.issueDate}</Table.Td>
                  <Table.Td>{e.issuedByName || '—'}</Table.Td>
                  <Table.Td>{e.studentName}</Table.Td>
                  <Table.Td>{e.admissionNumber}</Table.Td>
                  <Table.Td>{e.fatherName || '—'}</Table.Td>
                  <Table.Td>{e.className || '—'}</Table.Td>
                  <Table.Td>
                    {isDuplicateRow(e) ? (
                      <Badge color="orange">{k('duplicatePrint', { count: e.printCount })}</Badge>
                    ) : (
                      <Badge color="blue">{k('originalPrint')}</Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    <Badge color={cancelled ? 'red' : 'green'}>
                      {cancelled ? k('cancelled') : k('valid')}
                    </Badge>
                  </Table.Td>
                  <Table.Td maw={220}>
                    <Text size="sm" truncate>
                      {e.reason || e.remarks || '—'}
                    </Text>
                  </Table.Td>
                  <Table.Td>
                    {!cancelled && (
                      <Group gap={4} wrap="nowrap">
                        <Tooltip label={k('reprintTip')}>
                          <ActionIcon
                            variant="light"
                            aria-label={k('reprintTip')}
                            onClick={() => setActing({ entry: e, action: 'reprint' })}
                          >
                            <AppIcon name="print" size={16} />
                          </ActionIcon>
                        </Tooltip>
                        <Tooltip label={k('revokeTip')}>
                          <ActionIcon
                            color="red"
                            variant="light"
                            aria-label={k('revokeTip')}
                            onClick={() => setActing({ entry: e, action: 'cancel' })}
                          >
                            <AppIcon name="close" size={16} />
                          </ActionIcon>
                        </Tooltip>
                      </Group>
                    )}
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    );
  // Both nested dialogs are mounted only while their state is set, so each opening starts with
  // fresh local state. ReasonDialog depends on this, because it takes over a kept reason only in
  // its first render.
  return (
    <Modal opened onClose={props.onClose} size="95%" title={k('registryTitle')}>
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          {k('registrySubtitle')}
        </Text>
        <Group align="flex-end">
          <TextInput
            style={{ flex: 2 }}
            placeholder={k('registrySearch')}
            leftSection={<AppIcon name="search" size={16} />}
            value={filter.search}
            onChange={(e) => setFilter({ ...filter, search: e.currentTarget.value })}
          />
          <Select
            allowDeselect={false}
            aria-label={k('colType')}
            value={filter.type}
            data={TYPE_FILTERS.map((v) => ({ value: v, label: k(`typeFilter.${v}`) }))}
            onChange={(v) => v && setFilter({ ...filter, type: v })}
          />
          <Select
            allowDeselect={false}
            aria-label={k('colStatus')}
            value={filter.status}
            data={(['all', 'active', 'cancelled'] as const).map((v) => ({
              value: v,
              label: k(`statusFilter.${v}`),
            }))}
            onChange={(v) => v && setFilter({ ...filter, status: v as CertificateRegistryFilter['status'] })}
          />
          <Button variant="default" onClick={() => setEditing(true)}>
            {t('templateEditor.open')}
          </Button>
          <Button disabled={shown.length === 0} loading={exportCsv.isPending} onClick={runExport}>
            {k('exportCsv')}
          </Button>
          <Tooltip label={k('refresh')}>
            <ActionIcon
              size="lg"
              variant="default"
              aria-label={k('refresh')}
              onClick={() => void registry.refetch()}
            >
              <AppIcon name="refresh" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
        {body}
        <Group justify="space-between">
          <Text size="sm">{k('registryTotal', { count: shown.length })}</Text>
          <Button variant="default" onClick={props.onClose}>
            {k('closeRegistry')}
          </Button>
        </Group>
      </Stack>
      {editing && (
        <CertificateTemplateEditorDialog
          initialKind={filter.type === 'all' ? 'birth' : filter.type}
          onClose={() => setEditing(false)}
        />
      )}
      {acting && (
        <ReasonDialog
          entry={acting.entry}
          action={acting.action}
          onClose={() => setActing(null)}
          onPrint={props.onPrint}
          onDone={() => void registry.refetch()}
        />
      )}
    </Modal>
  );
}

/**
 * Asks the mandatory reason of a duplicate or a revocation, then runs it, under a key kept in the
 * tab: after a lost answer the dialog keeps the reason, says it is not known yet, and a press
 * asks the server before a second duplicate is counted or the revocation refused as done.
 */
function ReasonDialog(props: {
  entry: CertificateRegistryEntry;
  /**
   * Chooses which of the two keyed actions is used, and with it the texts, the colours and what
   * follows a recorded write.
   */
  action: 'reprint' | 'cancel';
  onClose: () => void;
  /**
   * Called only after a reprint has been recorded, so a refused one prints nothing.
   */
  onPrint: (certificateId: string, fileName: string) => void;
  /**
   * Called after either write is recorded; the register passes a refetch here, so the print count
   * or status in its row is read again.
   */
  onDone: () => void;
}) {
  const k = useText();
  const client = useTRPCClient();
  const { entry } = props;
  // Both actions are set up on every render because React hooks may not be called conditionally;
  // `ready` is true only for the one that matches the action asked for.
  const reprint = useKeyedAction({
    scope: entry.id,
    ...keyedCall(client, 'certificates.reprintCertificate'),
    ready: props.action === 'reprint',
    // The refetch is started but not awaited, so closing and printing do not wait for the new
    // rows. Certificate number B-12 would be printed as `Duplicate_B-12`.
    onRecorded: () => {
      props.onDone();
      props.onClose();
      props.onPrint(entry.id, `Duplicate_${entry.certificateNumber}`);
    },
    // Neither closes the dialog nor clears the reason, so the person can read the notice, correct
    // the text and press again.
    onRefused: (error) =>
      notifications.show({
        color: 'red',
        message: k('reprintFailed') + errorSentence(error, ''),
        autoClose: 4000,
      }),
  });
  // The counterpart of `reprint` for a revocation, with the same scope and order of steps but a
  // notice in place of the print.
  const cancel = useKeyedAction({
    scope: entry.id,
    ...keyedCall(client, 'certificates.cancelCertificate'),
    ready: props.action === 'cancel',
    // The red notice here reports a revocation that succeeded; a failed one is reported by
    // onRefused with its own text.
    onRecorded: () => {
      props.onDone();
      props.onClose();
      notifications.show({
        color: 'red',
        message: k('revoked', { number: entry.certificateNumber }),
        autoClose: 4000,
      });
    },
    onRefused: (error) =>
      notifications.show({
        color: 'red',
        message: k('revokeFailed') + errorSentence(error, ''),
        autoClose: 4000,
      }),
  });
  const isReprint = props.action === 'reprint';
  // Everything below works through `write`, so the kept input, the notice, the busy state and the
  // sending all belong to the same action.
  const write = isReprint ? reprint : cancel;
  // Runs in the first render only: a reason kept from an earlier try fills the field, otherwise it
  // starts empty. Later changes of the kept input do not overwrite what is typed.
  const [reason, setReason] = useState(() => write.keptInput?.reason ?? '');
  const confirm = () => {
    // A kept input goes out again exactly as it was, whatever the field says by now. Building a
    // new input here would put a different request in place of the one whose outcome is still
    // unknown.
    if (write.keptInput) return void write.send(write.keptInput);
    const text = reason.trim();
    // A reason made only of blanks, such as "   ", trims to an empty string and stops here, before
    // anything is sent.
    if (!text) {
      if (isReprint) notifications.show({ message: k('reissueReasonRequired'), autoClose: 4000 });
      return;
    }
    // The promise is dropped on purpose, as the outcome arrives through onRecorded or onRefused.
    void write.send({ certificateId: entry.id, reason: text });
  };
  // While the write is busy, the confirm button is in Mantine's loading state and takes no
  // presses, but the other button can still close the dialog.
  return (
    <Modal opened onClose={props.onClose} title={isReprint ? k('reprintTitle') : k('revokeTitle')}>
      <Stack gap="sm">
        <Text>
          {isReprint
            ? k('reprintText', { number: entry.certificateNumber, name: entry.studentName })
            : k('revokeText', { number: entry.certificateNumber })}
        </Text>
        {isReprint && (
          <Text size="sm" c="dimmed">
            {k('watermarkNote')}
          </Text>
        )}
        <TextInput
          label={isReprint ? k('reissueReason') : k('cancelReason')}
          placeholder={isReprint ? 'e.g. Lost original by parent' : 'e.g. Issued with wrong date of birth'}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <KeyedWriteNotice snapshot={write.snapshot} recorded={k('recorded')} />
        <Group justify="flex-end">
          <Button variant="subtle" onClick={props.onClose}>
            {isReprint ? k('cancel') : k('back')}
          </Button>
          <Button color={isReprint ? 'orange' : 'red'} loading={write.busy} onClick={confirm}>
            {isReprint ? k('generateDuplicate') : k('confirmRevocation')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
