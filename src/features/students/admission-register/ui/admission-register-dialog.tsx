import {
  Badge,
  Button,
  CloseButton,
  Group,
  Loader,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { offerFileDownload } from '../../../../core/widgets/file-download';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  passesRegisterFilter,
  type RegisterFilter,
  type RegisterStatusFilter,
} from '../domain/admission-register';

function useText() {
  const { t } = useTranslation();
  return (key: string, options?: Record<string, unknown>) =>
    t(`admissionRegister.${key}` as never, options as never) as unknown as string;
}

const COLUMNS = [
  'colAdmissionDate',
  'colSerial',
  'colName',
  'colBirth',
  'colFather',
  'colCaste',
  'colOccupation',
  'colResidence',
  'colAdmitted',
  'colArrears',
  'colWithdrawnClass',
  'colWithdrawalDate',
  'colRemarks',
] as const;

/**
 * The statutory admission and withdrawal register: every student of the caller's campus with its
 * dues, filtered here; the printout and the CSV file are made on the server from the same filters.
 */
export function AdmissionRegisterDialog(props: { onClose: () => void }) {
  const k = useText();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  const register = useQuery(trpc.admissionRegister.list.queryOptions({}));
  const exportCsv = useMutation(trpc.admissionRegister.exportCsv.mutationOptions());
  const [filter, setFilter] = useState<RegisterFilter>({
    status: 'all',
    classId: null,
    from: '',
    to: '',
    search: '',
  });
  const rows = register.data?.rows ?? [];
  const shown = rows.filter((r) => passesRegisterFilter(r, filter));
  const digits = (text: string) => text.replace(/[^\d]/g, '');

  const runExport = () =>
    exportCsv.mutate(filter, {
      onSuccess: (file) => {
        offerFileDownload(file.fileName, file.csv);
        notifications.show({
          color: 'green',
          autoClose: 5000,
          message: k('exported', { path: file.fileName }),
        });
      },
      onError: (error) =>
        notifications.show({ color: 'red', message: k('exportFailed') + errorSentence(error, '') }),
    });
  const print = () =>
    preview.open({
      kind: 'admission-register',
      query: {
        status: filter.status,
        classId: filter.classId ?? '',
        from: filter.from,
        to: filter.to,
        search: filter.search,
      },
      fileName: 'Admission_Withdrawal_Register',
    });

  let body: React.ReactNode;
  if (register.isPending) body = <Loader />;
  else if (register.isError)
    body = <Text c="red">{k('loadFailed') + errorSentence(register.error, '')}</Text>;
  else if (shown.length === 0)
    body = (
      <Stack align="center" py="xl" gap="xs">
        <AppIcon name="book" size={40} />
        <Text c="dimmed">{k('noneMatch')}</Text>
      </Stack>
    );
  else
    body = (
      <Table.ScrollContainer minWidth={1500} type="native">
        <Table withTableBorder withColumnBorders>
          <Table.Thead>
            <Table.Tr>
              {COLUMNS.map((c) => (
                <Table.Th key={c}>{k(c)}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {shown.map((r) => (
              <Table.Tr
                key={r.studentId}
                data-admission={r.admissionNumber}
                bg={r.withdrawn ? 'rgba(245,124,0,0.06)' : undefined}
              >
                <Table.Td>{r.admissionDate}</Table.Td>
                <Table.Td fw={700}>{r.admissionNumber}</Table.Td>
                <Table.Td fw={600}>{r.fullName}</Table.Td>
                <Table.Td>
                  <Text size="sm" lineClamp={2}>
                    {r.dateOfBirth}
                  </Text>
                </Table.Td>
                <Table.Td>{r.fatherName}</Table.Td>
                <Table.Td>{r.caste}</Table.Td>
                <Table.Td>{r.occupation}</Table.Td>
                <Table.Td maw={220}>
                  <Text size="sm" truncate>
                    {r.residence}
                  </Text>
                </Table.Td>
                <Table.Td>{r.classAdmitted}</Table.Td>
                <Table.Td c={r.owes ? 'red.9' : 'green.9'} fw={r.owes ? 700 : 400}>
                  {r.arrears}
                </Table.Td>
                <Table.Td>{r.classWithdrawn}</Table.Td>
                <Table.Td>{r.withdrawalDate}</Table.Td>
                <Table.Td>
                  <Badge variant="light" color={r.withdrawn ? 'orange' : 'green'} tt="none">
                    {r.remarks}
                  </Badge>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    );

  return (
    <Modal opened onClose={props.onClose} size="95%" withCloseButton={false}>
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Group wrap="nowrap" align="flex-start">
            <AppIcon name="book" size={28} />
            <div>
              <Title order={3}>{k('title')}</Title>
              <Text size="sm" c="dimmed">
                {k('subtitle')}
              </Text>
            </div>
          </Group>
          <Tooltip label={k('close')}>
            <CloseButton aria-label={k('close')} onClick={props.onClose} />
          </Tooltip>
        </Group>
        <Group align="flex-end" wrap="wrap">
          <TextInput
            style={{ flex: 2, minWidth: 220 }}
            placeholder={k('searchHint')}
            aria-label={k('searchHint')}
            leftSection={<AppIcon name="search" size={16} />}
            value={filter.search}
            onChange={(e) => setFilter({ ...filter, search: e.currentTarget.value })}
            rightSection={
              filter.search !== '' ? (
                <CloseButton
                  aria-label={k('clearSearch')}
                  onClick={() => setFilter({ ...filter, search: '' })}
                />
              ) : null
            }
          />
          <Select
            allowDeselect={false}
            aria-label={k('statusLabel')}
            value={filter.status}
            data={(['all', 'active', 'withdrawn'] as const).map((v) => ({
              value: v,
              label: k(`status.${v}`),
            }))}
            onChange={(v) => v && setFilter({ ...filter, status: v as RegisterStatusFilter })}
          />
          <Select
            allowDeselect={false}
            aria-label={k('classLabel')}
            value={filter.classId ?? ''}
            data={[
              { value: '', label: k('allClasses') },
              ...(register.data?.classes ?? []).map((c) => ({ value: c.id, label: c.name })),
            ]}
            onChange={(v) => setFilter({ ...filter, classId: v ? v : null })}
          />
          <Group gap={4} wrap="nowrap" align="center">
            <TextInput
              w={90}
              inputMode="numeric"
              placeholder={k('from')}
              aria-label={k('from')}
              value={filter.from}
              onChange={(e) => setFilter({ ...filter, from: digits(e.currentTarget.value) })}
            />
            <Text>—</Text>
            <TextInput
              w={90}
              inputMode="numeric"
              placeholder={k('to')}
              aria-label={k('to')}
              value={filter.to}
              onChange={(e) => setFilter({ ...filter, to: digits(e.currentTarget.value) })}
            />
          </Group>
          <Button
            variant="default"
            leftSection={<AppIcon name="archive" size={16} />}
            disabled={shown.length === 0 || exportCsv.isPending}
            loading={exportCsv.isPending}
            onClick={runExport}
          >
            {k('exportCsv')}
          </Button>
          <Button
            leftSection={<AppIcon name="print" size={16} />}
            disabled={shown.length === 0}
            onClick={print}
          >
            {k('print')}
          </Button>
        </Group>
        {body}
        <Group justify="space-between">
          <Text size="sm">{k('showing', { shown: shown.length, total: rows.length })}</Text>
          <Button
            variant="default"
            leftSection={<AppIcon name="refresh" size={16} />}
            onClick={() => void register.refetch()}
          >
            {k('refresh')}
          </Button>
        </Group>
      </Stack>
      {preview.dialog}
    </Modal>
  );
}
