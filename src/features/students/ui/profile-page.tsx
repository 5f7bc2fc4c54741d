import {
  Alert,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Modal,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Tabs,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Outlet, useChildMatches, useNavigate, useParams, useRouter } from '@tanstack/react-router';
import type { inferRouterOutputs } from '@trpc/server';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import type { AppRouter } from '../../../server/trpc/app-router';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/ui/auth-error';
import { useSession } from '../../auth/ui/use-session';
import { ProfileDocumentsTab } from './profile-documents-tab';

const AMBER = '#C9762C';
const GREEN = '#2E7D4F';

/** "/admin/students/$id": one student's profile, or the child page (the fees) when one is open. */
export function StudentProfilePage() {
  return useChildMatches().length > 0 ? <Outlet /> : <StudentProfile />;
}

function StudentProfile() {
  const { t } = useTranslation();
  const { id } = useParams({ strict: false }) as { id: string };
  const trpc = useTRPC();
  const router = useRouter();
  const navigate = useNavigate();
  const profile = useQuery(trpc.studentRoster.getStudentProfile.queryOptions({ studentId: id }));
  const back = () =>
    window.history.length > 1 ? router.history.back() : void navigate({ to: '/admin/students' });
  if (profile.isPending)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  if (profile.isError)
    return (
      <Stack p="xl" align="center">
        <Title order={3}>{t('studentsRoster.profile.notFound')}</Title>
        <Text>{errorSentence(profile.error, t('studentsRoster.profile.loadFailed'))}</Text>
        <Button onClick={() => void profile.refetch()}>{t('studentsRoster.profile.retry')}</Button>
      </Stack>
    );
  return (
    <Stack p="md" gap="sm">
      <Group>
        <Button variant="subtle" onClick={back} title={t('studentsRoster.profile.back')}>
          ←
        </Button>
        <Title order={2}>{profile.data.student.fullName}</Title>
      </Group>
      <ProfilePane data={profile.data} />
    </Stack>
  );
}

type Profile = inferRouterOutputs<AppRouter>['studentRoster']['getStudentProfile'];
const rs = (amount: number) => formatPaisaToRs(paisa(amount));

function ProfilePane({ data }: { data: Profile }) {
  const { t } = useTranslation();
  const session = useSession();
  const preview = usePrintPreview();
  const role = session.data?.role ?? 'guest';
  const s = data.student;
  const left = s.hasLeft;
  const mayEdit = AppPermission.hasPermission(role, 'editStudents');
  const mayDocs = AppPermission.hasPermission(role, 'viewStudentDocuments');
  const mayFees = AppPermission.hasPermission(role, 'viewFees');
  const [dialog, setDialog] = useState<'left' | 'reenrol' | 'history' | null>(null);
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.profile.${key}` as never, options as never) as unknown as string;
  const sid = s.id ?? '';
  return (
    <Stack gap="sm">
      <Card withBorder style={{ background: left ? 'rgba(201,118,44,0.08)' : undefined }}>
        <Group justify="space-between" align="flex-start">
          <Stack gap={4}>
            <Group gap="xs">
              <Text fw={700} size="xl">
                {s.fullName}
              </Text>
              <Badge color={left ? 'orange' : 'green'} style={{ background: left ? AMBER : GREEN }}>
                {(s.status || 'active').toUpperCase()}
              </Badge>
              {s.gender && <Badge variant="light">{s.gender}</Badge>}
              {s.bloodGroup?.trim() && s.bloodGroup !== 'Not Recorded' && (
                <Badge color="red" variant="light">
                  {s.bloodGroup}
                </Badge>
              )}
              {s.isOrphan === 1 && (
                <Badge color="orange" variant="light">
                  Orphan / Deserving
                </Badge>
              )}
              <Badge color="orange" variant="light">{`${data.engagement.streak} d Streak`}</Badge>
            </Group>
            <Text size="sm">{`${k('class')}: ${data.className}${data.sectionName !== 'Not Assigned' ? ` · ${data.sectionName}` : ''}  ·  Roll #: ${s.rollNumber ?? '—'}  ·  Adm #: ${s.admissionNumber}`}</Text>
            <Text
              size="sm"
              c="dimmed"
            >{`${k('guardian')}: ${s.fatherName ?? s.motherName ?? 'Not Recorded'} (${s.guardianRelation ?? 'Father'})${(s.guardianPhone ?? s.emergencyContact ?? '').trim() ? ` • ${s.guardianPhone ?? s.emergencyContact}` : ''}`}</Text>
          </Stack>
          <Group gap="xs">
            {AppPermission.hasPermission(role, 'addStudents') && (
              <Button
                variant="default"
                onClick={() => preview.open({ kind: 'admission-form', query: { studentId: sid } })}
              >
                {k('admissionForm')}
              </Button>
            )}
            <Button variant="default" onClick={() => setDialog('history')}>
              {k('history')}
            </Button>
            {mayEdit && !left && (
              <Button color="orange" variant="light" onClick={() => setDialog('left')}>
                {k('markLeft')}
              </Button>
            )}
            {mayEdit && left && (
              <Button color="green" variant="light" onClick={() => setDialog('reenrol')}>
                {k('reEnroll')}
              </Button>
            )}
          </Group>
        </Group>
      </Card>
      <Tabs defaultValue="overview" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="overview">{k('tabs.overview')}</Tabs.Tab>
          {mayDocs && <Tabs.Tab value="documents">{k('tabs.documents')}</Tabs.Tab>}
          <Tabs.Tab value="academics">{k('tabs.academics')}</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="overview" pt="sm">
          <OverviewTab data={data} mayFees={mayFees} />
        </Tabs.Panel>
        {mayDocs && (
          <Tabs.Panel value="documents" pt="sm">
            <ProfileDocumentsTab studentId={sid} mayEdit={mayEdit} />
          </Tabs.Panel>
        )}
        <Tabs.Panel value="academics" pt="sm">
          <ResultsTab studentId={sid} />
        </Tabs.Panel>
      </Tabs>
      {dialog === 'left' && (
        <MarkLeftDialog
          studentId={sid}
          name={s.fullName}
          today={data.today}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'reenrol' && (
        <ReEnrollDialog
          studentId={sid}
          name={s.fullName}
          classId={s.classId}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'history' && (
        <HistoryDialog studentId={sid} name={s.fullName} onClose={() => setDialog(null)} />
      )}
      {preview.dialog}
    </Stack>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text size="sm" fw={600}>
        {value}
      </Text>
    </Group>
  );
}

function OverviewTab({ data, mayFees }: { data: Profile; mayFees: boolean }) {
  const { t } = useTranslation();
  const k = (key: string) => t(`studentsRoster.profile.${key}` as never) as string;
  const s = data.student;
  const a = data.attendance;
  const fee = data.feeStanding;
  return (
    <SimpleGrid cols={{ base: 1, md: 2 }}>
      <Card withBorder>
        <Text fw={700}>{k('cards.academic')}</Text>
        <Line label={k('class')} value={`${data.className}  •  Section ${data.sectionName}`} />
        <Line label="Admission Date" value={s.admissionDate ?? 'N/A'} />
        <Line label="Admission Number" value={s.admissionNumber} />
        {data.latestResult && (
          <Line
            label={k('latestResult')}
            value={`Grade ${data.latestResult.overallGrade} (${Math.round(data.latestResult.percentage)}%)`}
          />
        )}
      </Card>
      {mayFees && fee && (
        <Card withBorder>
          <Text fw={700}>{k('cards.fees')}</Text>
          <Line label="Net Due" value={rs(fee.netAmountDuePaisa)} />
          <Line label="Paid" value={rs(fee.totalPaidPaisa)} />
          <Line
            label={fee.totalBalanceRemainingPaisa > 0 ? 'Remaining' : 'Balance'}
            value={rs(Math.max(0, fee.totalBalanceRemainingPaisa))}
          />
          {fee.pastArrearsPaisa > 0 && (
            <Text c="red" size="sm">{`Past Outstanding Arrears: ${rs(fee.pastArrearsPaisa)}`}</Text>
          )}
          {data.concessions.map((c) => (
            <Line
              key={`${c.categoryName}-${c.discountStr}`}
              label={c.categoryName}
              value={c.remarks ? `${c.discountStr} • ${c.remarks}` : c.discountStr}
            />
          ))}
        </Card>
      )}
      <Card withBorder>
        <Text fw={700}>{k('cards.attendance')}</Text>
        <Text size="sm" c={a.rows === 0 ? 'dimmed' : a.rate >= 80 ? 'green' : 'orange'}>
          {a.rows === 0 ? 'No Logs' : `${a.rate.toFixed(1)}% Rate`}
        </Text>
        <Group gap="md">
          <Text size="sm">{`Present ${a.present}`}</Text>
          <Text size="sm">{`Absent ${a.absent}`}</Text>
          <Text size="sm">{`Leave ${a.leave}`}</Text>
          <Text size="sm">{`Late ${a.lateCount}`}</Text>
        </Group>
      </Card>
      <Card withBorder>
        <Text fw={700}>{k('cards.family')}</Text>
        <Line label="Father" value={s.fatherName?.trim() ? s.fatherName : 'Father: Not Recorded'} />
        <Line label="Mother" value={s.motherName?.trim() ? s.motherName : 'Mother: Not Recorded'} />
        <Line
          label={`Legal Guardian (${s.guardianRelation ?? 'Father'})`}
          value={s.guardianPhone?.trim() ? s.guardianPhone : 'No Phone Number Registered'}
        />
        <Line
          label={k('transport')}
          value={
            data.transport
              ? `${data.transport.routeName} ${rs(data.transport.monthlyFeePaisa)}/mo`
              : 'Self / Private Transport'
          }
        />
        {data.siblings.map((sib) => (
          <Line
            key={sib.id}
            label={sib.fullName}
            value={`${sib.className} · ${sib.sectionName}  |  Adm# ${sib.admissionNumber}`}
          />
        ))}
      </Card>
      {s.hasLeft && (
        <Card withBorder style={{ borderColor: AMBER }}>
          <Text fw={700} c={AMBER}>
            {k('cards.departure')}
          </Text>
          <Line label="Leaving Date" value={s.leavingDate ?? 'N/A'} />
          <Line label="Leaving Reason" value={s.leavingReason ?? 'N/A'} />
        </Card>
      )}
    </SimpleGrid>
  );
}

function ResultsTab({ studentId }: { studentId: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const results = useQuery(trpc.studentRoster.getStudentResults.queryOptions({ studentId }));
  if (results.isPending)
    return (
      <Center mih={120}>
        <Loader />
      </Center>
    );
  if (results.isError || results.data.results.length === 0)
    return (
      <Center mih={120}>
        <Stack align="center" gap={4}>
          <Text fw={700}>{t('studentsRoster.profile.noResults')}</Text>
          <Text size="sm" c="dimmed">
            {t('studentsRoster.profile.noResultsText')}
          </Text>
        </Stack>
      </Center>
    );
  const { results: list, average, averageGrade } = results.data;
  return (
    <Stack>
      <Card withBorder>
        <Text
          fw={700}
        >{`${t('studentsRoster.profile.cumulative')}: ${averageGrade} · ${average.toFixed(1)}%`}</Text>
      </Card>
      {list.map((r) => (
        <Card key={r.examId} withBorder>
          <Text fw={700}>{r.examName}</Text>
          <Text size="sm">{`Score: ${r.obtainedMarks.toFixed(1)} / ${r.totalMarks.toFixed(0)}  ·  ${r.percentage.toFixed(1)}%${r.positionInClass >= 1 ? `  ·  Rank: #${r.positionInClass}` : ''}`}</Text>
          <Text size="sm" c={r.passed ? 'green' : 'red'}>
            {r.passed ? 'PASSED' : 'NEEDS ATTENTION'}
          </Text>
          {r.subjects.length > 0 && (
            <Table>
              <Table.Tbody>
                {r.subjects.map((line) => (
                  <Table.Tr key={line.subjectName}>
                    <Table.Td>{line.subjectName}</Table.Td>
                    <Table.Td>{line.totalMarks.toFixed(0)}</Table.Td>
                    <Table.Td>{line.obtainedMarks.toFixed(1)}</Table.Td>
                    <Table.Td>{line.grade}</Table.Td>
                    <Table.Td>{line.remarks ?? '—'}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </Card>
      ))}
    </Stack>
  );
}

function useInvalidateStudent() {
  const queryClient = useQueryClient();
  const trpc = useTRPC();
  return () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: trpc.studentRoster.pathKey() }),
      queryClient.invalidateQueries({ queryKey: trpc.reference.pathKey() }),
    ]);
}

function MarkLeftDialog({
  studentId,
  name,
  today,
  onClose,
}: {
  studentId: string;
  name: string;
  today: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const invalidate = useInvalidateStudent();
  const [departure, setDeparture] = useState<'left' | 'transferred'>('left');
  const [date, setDate] = useState(today);
  const [reason, setReason] = useState('');
  const save = useMutation(trpc.studentRoster.markStudentLeft.mutationOptions());
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  const confirm = async () => {
    try {
      await save.mutateAsync({ studentId, departure, leavingDate: date, reason });
      await invalidate();
      notifications.show({
        message: `${name} marked as ${departure === 'transferred' ? 'Transferred' : 'Left/Alumni'}.`,
        autoClose: false,
      });
      onClose();
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, k('failed')) });
    }
  };
  return (
    <Modal opened onClose={onClose} title={k('leftTitle')} size={420}>
      <Stack>
        <Select
          label={k('departureType')}
          value={departure}
          onChange={(v) => setDeparture(v === 'transferred' ? 'transferred' : 'left')}
          data={[
            { value: 'left', label: 'Left / Graduated' },
            { value: 'transferred', label: 'Transferred to Another School' },
          ]}
        />
        <TextInput
          type="date"
          label={k('leavingDate')}
          value={date}
          min="2000-01-01"
          max="2100-01-01"
          onChange={(e) => setDate(e.currentTarget.value)}
        />
        <TextInput label={k('reason')} value={reason} onChange={(e) => setReason(e.currentTarget.value)} />
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onClose}>
            {k('cancel')}
          </Button>
          <Button onClick={() => void confirm()} disabled={reason.trim() === ''} loading={save.isPending}>
            {k('confirm')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

function ReEnrollDialog({
  studentId,
  name,
  classId,
  onClose,
}: {
  studentId: string;
  name: string;
  classId: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const invalidate = useInvalidateStudent();
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const [chosen, setChosen] = useState<string | null>(classId);
  const [section, setSection] = useState<string | null>(null);
  const save = useMutation(trpc.studentRoster.reEnrollStudent.mutationOptions());
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  const effectiveClass = chosen ?? classes.data?.[0]?.id ?? null;
  const confirm = async () => {
    try {
      await save.mutateAsync({ studentId, classId: effectiveClass, sectionId: section });
      await invalidate();
      notifications.show({ color: 'green', message: `${name} re-enrolled successfully.` });
      onClose();
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, k('failed')) });
    }
  };
  return (
    <Modal opened onClose={onClose} title={k('reEnrollTitle')} size={420}>
      <Stack>
        <Text size="sm">{`Re-activating ${name} into active student roster.`}</Text>
        <Select
          label={k('assignClass')}
          value={effectiveClass}
          onChange={(v) => {
            setChosen(v);
            setSection(null);
          }}
          data={(classes.data ?? []).map((c) => ({ value: c.id ?? '', label: c.name }))}
        />
        {effectiveClass && (
          <Select
            label={k('assignSection')}
            value={section ?? ''}
            onChange={(v) => setSection(v || null)}
            data={[
              { value: '', label: 'No Section' },
              ...(sections.data ?? [])
                .filter((x) => x.classId === effectiveClass)
                .map((x) => ({ value: x.id ?? '', label: x.name })),
            ]}
          />
        )}
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onClose}>
            {k('cancel')}
          </Button>
          <Button color="green" onClick={() => void confirm()} loading={save.isPending}>
            {k('reEnroll')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

function HistoryDialog({
  studentId,
  name,
  onClose,
}: {
  studentId: string;
  name: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const history = useQuery(trpc.studentRoster.getStudentHistory.queryOptions({ studentId }));
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  return (
    <Modal opened onClose={onClose} title={`Historical Archives: ${name}`} size={500}>
      {history.isError && <Alert color="red">{errorSentence(history.error, k('failed'))}</Alert>}
      {history.data && (
        <Stack>
          <Text fw={700}>{k('progression')}</Text>
          {history.data.history.length === 0 ? (
            <Text size="sm">No previous session history recorded.</Text>
          ) : (
            history.data.history.map((h) => (
              <Text
                key={h.id}
                size="sm"
              >{`Session: ${h.academicYear} — Class: ${h.className}${h.sectionName ? `  •  Section: ${h.sectionName}` : ''}`}</Text>
            ))
          )}
          <Text fw={700}>{k('certificates')}</Text>
          {history.data.certificates.length === 0 ? (
            <Text size="sm">No certificates generated yet.</Text>
          ) : (
            history.data.certificates.map((c) => (
              <Text
                key={c.id}
                size="sm"
              >{`${c.certificateType.toUpperCase()} — #${c.certificateNumber}  Issued: ${c.issueDate}  •  Print #${c.printCount}${c.cancelled ? ' (CANCELLED)' : ''}`}</Text>
            ))
          )}
          <Group justify="flex-end">
            <Button onClick={onClose}>{k('close')}</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
