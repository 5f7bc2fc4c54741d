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
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { PRESET_LABEL, SCHOLARSHIP_PRESETS, type ScholarshipPresetType } from '../domain/scholarship.rules';
import { BulkScholarshipDialog, ScholarshipFormDialog, type ScholarshipItem } from './scholarship-dialogs';

const STATUS_COLOR: Record<string, string> = {
  Revoked: '#B3413A',
  Expired: '#C9762C',
  Scheduled: '#2B6CB0',
  Active: '#2E7D4F',
};
const ALL_SCOPES_LABEL = 'All Fee Categories (Global)';

/**
 * "Scholarships & Concessions": the figures over every scholarship of the campus, the filtered
 * list, and for those who may manage scholarships the grant, bulk, edit and revoke actions.
 */
export function ScholarshipsTab() {
  const trpc = useTRPC();
  const session = useSession();
  const role = session.data?.role ?? null;
  const canManage = role !== null && AppPermission.hasPermission(role, 'manageScholarships');
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<'active' | 'expired' | 'all'>('active');
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [feeCategoryId, setFeeCategoryId] = useState<string | null>(null);
  const [presetType, setPresetType] = useState<ScholarshipPresetType | null>(null);
  const [dialog, setDialog] = useState<'grant' | 'bulk' | ScholarshipItem | null>(null);
  const [revoking, setRevoking] = useState<ScholarshipItem | null>(null);
  const stats = useQuery(trpc.scholarships.getScholarshipStats.queryOptions());
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const categories = useQuery({ ...trpc.reference.listFeeCategories.queryOptions(), retry: false });
  const list = useQuery({
    ...trpc.scholarships.listScholarships.queryOptions({
      searchQuery: search.trim(),
      status,
      classId,
      sectionId,
      feeCategoryId,
      presetType,
    }),
    placeholderData: keepPreviousData,
  });
  const revoke = useMutation(trpc.scholarships.revokeScholarship.mutationOptions());

  const confirmRevoke = async () => {
    const item = revoking;
    setRevoking(null);
    if (!item) return;
    try {
      await revoke.mutateAsync({ scholarshipId: item.id });
      notifications.show({ color: '#2E7D4F', message: 'Scholarship revoked successfully.', autoClose: 4000 });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: errorSentence(error, 'The scholarship could not be revoked.'),
      });
    }
  };

  const s = stats.data;
  return (
    <Stack gap="md" p="md">
      <Group justify="space-between" wrap="wrap">
        <Group gap="sm">
          <AppIcon name="stars" size={28} />
          <Stack gap={0}>
            <Text fw={700} size="lg">
              Scholarships &amp; Concessions
            </Text>
            <Text size="xs" c="dimmed">
              Manage merit scholarships, sibling concessions, staff child waivers, and financial aid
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
              Bulk Apply
            </Button>
            <Button leftSection={<AppIcon name="add" size={16} />} onClick={() => setDialog('grant')}>
              Grant Scholarship
            </Button>
          </Group>
        )}
      </Group>

      {stats.isPending && <Progress value={100} animated size="xs" />}
      {s && (
        <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }} spacing={12}>
          <StatsCard
            title="Active Concessions"
            value={String(s.totalActive)}
            subtitle={`${s.expiredCount} expired / archived`}
          />
          <StatsCard
            title="Beneficiary Students"
            value={String(s.uniqueStudents)}
            subtitle="Active scholarship recipients"
          />
          <StatsCard
            title="Est. Monthly Concession"
            value={`Rs. ${Math.round(s.estimatedMonthlyPaisa / 100)}`}
            subtitle="Total monthly fee relief"
          />
          <StatsCard
            title="Category Coverage"
            value={`${s.byCategory.length} Scopes`}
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
              aria-label="Search scholarships"
              placeholder="Search by student name, admission #, or label..."
              leftSection={<AppIcon name="search" size={16} />}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            <SegmentedControl
              value={status}
              onChange={(value) => setStatus(value as typeof status)}
              data={[
                { value: 'active', label: 'Active' },
                { value: 'expired', label: 'Expired' },
                { value: 'all', label: 'All' },
              ]}
            />
          </Group>
          <Group grow>
            <Select
              label="Class"
              allowDeselect={false}
              value={classId ?? ''}
              data={[
                { value: '', label: 'All Classes' },
                ...(classes.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
              ]}
              onChange={(value) => {
                setClassId(value || null);
                setSectionId(null);
              }}
            />
            <Select
              label="Section"
              allowDeselect={false}
              value={sectionId ?? ''}
              data={[
                { value: '', label: 'All Sections' },
                ...(sections.data ?? [])
                  .filter((sec) => sec.id && (!classId || sec.classId === classId))
                  .map((sec) => ({ value: sec.id!, label: sec.name })),
              ]}
              onChange={(value) => setSectionId(value || null)}
            />
            <Select
              label="Fee Scope"
              allowDeselect={false}
              value={feeCategoryId ?? ''}
              data={[
                { value: '', label: 'All Scopes' },
                ...(categories.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
              ]}
              onChange={(value) => setFeeCategoryId(value || null)}
            />
            <Select
              label="Type"
              allowDeselect={false}
              value={presetType ?? ''}
              data={[
                { value: '', label: 'All Types' },
                ...SCHOLARSHIP_PRESETS.map((p) => ({ value: p, label: PRESET_LABEL[p] })),
              ]}
              onChange={(value) => setPresetType((value || null) as ScholarshipPresetType | null)}
            />
          </Group>
        </Stack>
      </Card>

      {list.isPending ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : list.error ? (
        <Text
          c="red"
          ta="center"
        >{`Error loading scholarships: ${errorSentence(list.error, 'try again.')}`}</Text>
      ) : list.data.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap={4}>
            <AppIcon name="stars" size={48} />
            <Text fw={700}>No Scholarships or Concessions Found</Text>
            <Text size="sm" c="dimmed">
              Try changing your search keywords or filter criteria, or grant a new scholarship.
            </Text>
            {canManage && <Button onClick={() => setDialog('grant')}>Grant Scholarship</Button>}
          </Stack>
        </Center>
      ) : (
        <Card withBorder p={0}>
          <Table.ScrollContainer minWidth={900}>
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  {[
                    'Student',
                    'Class & Section',
                    'Concession / Reason',
                    'Scope',
                    'Discount',
                    'Validity Period',
                    'Status',
                    'Actions',
                  ].map((h) => (
                    <Table.Th key={h}>{h}</Table.Th>
                  ))}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {list.data.map((item) => (
                  <Table.Tr key={item.id} data-testid="scholarship-row">
                    <Table.Td>
                      <Text fw={700}>{item.studentName}</Text>
                      <Text size="xs" c="dimmed">{`Adm # ${item.admissionNumber}`}</Text>
                    </Table.Td>
                    <Table.Td>{`${item.className} (${item.sectionName})`}</Table.Td>
                    <Table.Td>
                      <Text size="sm">{item.description ?? 'Scholarship'}</Text>
                      <Text size="xs" c="dimmed">
                        {PRESET_LABEL[item.presetType]}
                      </Text>
                    </Table.Td>
                    <Table.Td>
                      <Badge variant="light">{item.feeCategoryName ?? ALL_SCOPES_LABEL}</Badge>
                    </Table.Td>
                    <Table.Td>
                      <Badge variant="outline">{item.formattedDiscount}</Badge>
                    </Table.Td>
                    <Table.Td>{item.formattedValidity}</Table.Td>
                    <Table.Td>
                      <Badge color={STATUS_COLOR[item.status]}>{item.status.toUpperCase()}</Badge>
                    </Table.Td>
                    <Table.Td>
                      {canManage && (
                        <Group gap={4} wrap="nowrap">
                          <Tooltip label="Edit Concession">
                            <ActionIcon
                              variant="subtle"
                              aria-label="Edit Concession"
                              disabled={item.isRevoked}
                              onClick={() => setDialog(item)}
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
                              onClick={() => setRevoking(item)}
                            >
                              <AppIcon name="close" size={16} />
                            </ActionIcon>
                          </Tooltip>
                        </Group>
                      )}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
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
