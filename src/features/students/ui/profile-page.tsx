/*
 * Loads the student named in the address and draws the profile page, or gives way to a child page
 * when one is open. Loading and failure are dealt with first, so the pane receives a complete
 * profile. The pane turns the session's role into a set of rights, and these, with whether the
 * student has left, decide which buttons, tabs and dialogs appear. It also holds the state its
 * parts share: the chosen tab, the open dialog, the certificate being issued and the leaving
 * draft. Printing from the header and the dialogs runs through one print preview.
 */
import { Badge, Button, Card, Center, Group, Loader, Menu, Stack, Tabs, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useNavigate, useParams, useRouter } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { studentProfileQuery } from '../../../core/router/app-routes';
import { useChildPageOpen } from '../../../core/router/child-page';
import { DrawnLater } from '../../../core/widgets/drawn-later';
import { narrowerThan, useElementLayout } from '../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { errorSentence, useSession } from '../../auth/auth.ui';
import { type CertificateKind, KIND_CHOICES } from '../certificates/ui/certificate-issue-form';
import { CertificateRegistryDialog } from '../certificates/ui/certificate-registry-dialog';
import { IssueCertificateDialog } from '../certificates/ui/issue-certificate-dialog';
import { DisciplineLogTab } from '../discipline/ui/discipline-log-tab';
import { guardianPhoneOf } from '../domain/student-profile-contact';
import { IdCardOptionsDialog } from '../id-cards/ui/id-card-options-dialog';
import { ProfileDocumentsTab } from './profile-documents-tab';
import { GuardianContactButtons } from './profile-guardian-contact';
import { OverviewTab, type Profile } from './profile-overview-tab';
import { ProfilePhoto } from './profile-photo';
import { ResultsTab } from './profile-results-tab';
import { HistoryDialog, type LeavingDraft, MarkLeftDialog, ReEnrollDialog } from './profile-status-dialogs';

/** Below this width the pane uses its compact header. */
const NARROW_PANE = 650;
/**
 * Whether the pane is narrow: the header is drawn again only when that changes, not when the
 * width is first read as the profile opens (everything under the header was drawn twice then).
 */
const narrowPane = narrowerThan(NARROW_PANE);

/** "/admin/students/$id": one student's profile, or the child page (the fees) when one is open. */
export function StudentProfilePage() {
  // The choice is made before `StudentProfile` mounts, so its hooks, the profile query among them,
  // do not run while the child page is shown. Coming back mounts it anew: the tab is the overview
  // again and no dialog is open.
  return useChildPageOpen() ? <Outlet /> : <StudentProfile />;
}

/**
 * Settles the query's states and leaves the drawing to `ProfilePane`. The hooks stand above the
 * early returns because React needs them called in the same order on every render.
 */
function StudentProfile() {
  const { t } = useTranslation();
  // With `strict: false` the params are not tied to one route's type, so the cast is a promise
  // that this component is drawn under a route with `$id`.
  const { id } = useParams({ strict: false }) as { id: string };
  const trpc = useTRPC();
  const router = useRouter();
  const navigate = useNavigate();
  // The query definition is shared with the route module, which keeps its key in one place. A
  // different `id` in the address makes it a different query.
  const profile = useQuery(studentProfileQuery(trpc, id));
  // A profile opened directly in a new browser tab has a history of one entry and nothing to go
  // back to, so the button leads to the student list instead.
  const back = () =>
    window.history.length > 1 ? router.history.back() : void navigate({ to: '/admin/students' });
  // Pending means there is no data yet. A refetch with data in hand does not come through here, so
  // the pane stays mounted and keeps its open dialog and typed text.
  if (profile.isPending)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  // The heading is the same for every failure; the sentence under it carries the reason from the
  // error. Retry runs the same query again, and a success leads on to the pane.
  if (profile.isError)
    return (
      <Stack p="xl" align="center">
        <Title order={3}>{t('studentsRoster.profile.notFound')}</Title>
        <Text>{errorSentence(profile.error, t('studentsRoster.profile.loadFailed'))}</Text>
        <Button onClick={() => void profile.refetch()}>{t('studentsRoster.profile.retry')}</Button>
      </Stack>
    );
  // Both returns above are needed for the compiler to accept `profile.data` as present from here
  // on.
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

/**
 * Kept apart from the loading component so that its state can start from real data: the leaving
 * draft takes its first date from the profile's `today`, which does not exist until the query has
 * answered.
 */
function ProfilePane({ data }: { data: Profile }) {
  const { t } = useTranslation();
  // Rights are worked out from this on each draw, so a session that arrives or changes later
  // updates the buttons and tabs without further wiring.
  const session = useSession();
  // The hook lives in the pane, and its dialog is drawn last in the pane. A preview can therefore
  // stay open after the dialog that asked for it has been closed and unmounted.
  const preview = usePrintPreview();
  const navigate = useNavigate();
  // Measured on the pane's outer stack, not the window. A narrow pane gets a smaller photo and
  // name, drops the guardian line with its contact buttons, and lets the tab list scroll sideways
  // instead of stretching.
  const { ref, layout: narrow } = useElementLayout(narrowPane);
  // Until the session has data the role is `guest`, so the first draw offers what a guest may have
  // and the rest follows once the role is known.
  const role = session.data?.role ?? 'guest';
  const s = data.student;
  // Switches more than the colours: a student who has left can be re-enrolled but not marked as
  // left or charged a fee, and for a current student it is the other way round.
  const left = s.hasLeft;
  // Covers the photo, changes in the documents tab, and both status buttons. The status buttons
  // also look at `left`, so at most one of the two is drawn.
  const mayEdit = AppPermission.hasPermission(role, 'editStudents');
  const mayDocs = AppPermission.hasPermission(role, 'viewStudentDocuments');
  // Seeing fees and collecting them are asked for separately: this one opens the fee card in the
  // overview, the next one the payment buttons.
  const mayFees = AppPermission.hasPermission(role, 'viewFees');
  const mayCollect = AppPermission.hasPermission(role, 'collectFees');
  // This and the next right are passed into the behaviour tab and matter only when `mayConduct`
  // lets that tab be drawn.
  const mayLogConduct = AppPermission.hasPermission(role, 'logDisciplineIncident');
  const mayResolveConduct = AppPermission.hasPermission(role, 'resolveDisciplineIncident');
  // The tab shows what the conduct list procedure gives, so it asks the right the server asks.
  const mayConduct = AppPermission.hasPermission(role, 'viewStudents');
  // Besides the certificate menu, which holds the way into the registry, this decides whether the
  // leaving dialog is given a print callback. Without the right it receives undefined.
  const mayIssue = AppPermission.hasPermission(role, 'issueCertificates');
  // One value for five dialogs, so two of them cannot be open at once. Each is mounted only while
  // its name is set, which means whatever it keeps internally starts fresh on the next opening;
  // what must survive has to live here in the pane.
  const [dialog, setDialog] = useState<'left' | 'reenrol' | 'history' | 'registry' | 'idCard' | null>(null);
  // Held apart from `dialog` because it carries the kind to start with, and because the leaving
  // dialog can set it to `transfer` while `dialog` is still `left`. Null means no certificate is
  // being issued.
  const [certificate, setCertificate] = useState<CertificateKind | null>(null);
  // Shared by the issuing dialog and the registry, so a new certificate and an earlier one are
  // printed by the same route, from the certificate's id.
  const printCertificate = (certificateId: string, fileName: string) =>
    preview.open({ kind: 'certificate', query: { certificateId }, fileName });
  // Controlled from here so that the overview's ribbon can change the tab too. Panels are not kept
  // mounted, so the documents, results and behaviour tabs mount when chosen and lose their local
  // state when left.
  const [tab, setTab] = useState<string>('overview');
  // The leaving date and reason outlive the dialog, so reopening it shows what was entered.
  const [leaving, setLeaving] = useState<LeavingDraft>({ date: data.today, reason: '' });
  // The casts are there because the key is built at run time; the options carry values for the
  // translated text.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.profile.${key}` as never, options as never) as unknown as string;
  // The id may be missing by its type, while the tabs, dialogs and the fees route want a string,
  // so the fallback is made once here.
  const sid = s.id ?? '';
  // Used by the header button and the overview's ribbon. It goes to a child route of this page,
  // where `StudentProfilePage` draws the outlet in place of the profile.
  const collectFee = () => void navigate({ to: '/admin/students/$id/fees', params: { id: sid } });
  // The header trims it before deciding on the bullet, so a number of spaces leaves no stray mark
  // after the guardian's name.
  const phone = guardianPhoneOf(s);
  return (
    <Stack gap="sm" ref={ref}>
      <Card withBorder style={{ background: left ? 'rgba(201,118,44,0.08)' : undefined }}>
        <Group justify="space-between" align="flex-start">
          <Group align="flex-start" wrap="nowrap" gap="md">
            <ProfilePhoto
              student={{ ...s, id: sid, updatedAt: s.updatedAt ?? null }}
              left={left}
              mayEdit={mayEdit}
              radius={narrow ? 22 : 26}
            />
            <Stack gap={4}>
              <Group gap="xs">
                <Text className="app-person-name" fw={700} size={narrow ? 'lg' : 'xl'}>
                  {s.fullName}
                </Text>
                <Badge color={left ? 'orange' : 'green'}>{(s.status || 'active').toUpperCase()}</Badge>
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
              {!narrow && (
                <Group gap={6} wrap="nowrap">
                  <Text size="sm" c="dimmed">
                    {`${k('guardian')}: ${s.fatherName ?? s.motherName ?? 'Not Recorded'} (${s.guardianRelation ?? 'Father'})${phone.trim() ? ` • ${phone}` : ''}`}
                  </Text>
                  <GuardianContactButtons phone={phone} />
                </Group>
              )}
            </Stack>
          </Group>
          <Group gap="xs">
            {mayCollect && !left && (
              <Button color="green" onClick={collectFee}>
                {t('studentsRoster.profileActions.collectFee')}
              </Button>
            )}
            {AppPermission.hasPermission(role, 'addStudents') && (
              <Button
                variant="default"
                onClick={() => preview.open({ kind: 'admission-form', query: { studentId: sid } })}
              >
                {k('admissionForm')}
              </Button>
            )}
            <Button variant="default" onClick={() => setDialog('idCard')}>
              {t('idCards.profileButton')}
            </Button>
            {mayIssue && (
              <Menu position="bottom-end">
                <Menu.Target>
                  <Button variant="default">{t('certificates.menu')}</Button>
                </Menu.Target>
                <Menu.Dropdown>
                  {KIND_CHOICES.map((kind) => (
                    <Menu.Item key={kind} onClick={() => setCertificate(kind)}>
                      {t(`certificates.kinds.${kind}` as never)}
                    </Menu.Item>
                  ))}
                  <Menu.Divider />
                  <Menu.Item onClick={() => setDialog('registry')}>{t('certificates.registry')}</Menu.Item>
                </Menu.Dropdown>
              </Menu>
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
      {/* The name and the header first; the tabs (the ribbon and the cards) in the render after,
          so opening a profile shows whose it is without waiting for everything under it. */}
      <DrawnLater>
        <Tabs value={tab} onChange={(value) => setTab(value ?? 'overview')} keepMounted={false}>
          <Tabs.List style={narrow ? { flexWrap: 'nowrap', overflowX: 'auto' } : undefined} grow={!narrow}>
            <Tabs.Tab value="overview">{k('tabs.overview')}</Tabs.Tab>
            {mayDocs && <Tabs.Tab value="documents">{k('tabs.documents')}</Tabs.Tab>}
            <Tabs.Tab value="academics">{k('tabs.academics')}</Tabs.Tab>
            {mayConduct && <Tabs.Tab value="behaviour">{k('tabs.behaviour')}</Tabs.Tab>}
          </Tabs.List>
          <Tabs.Panel value="overview" pt="sm">
            <OverviewTab
              data={data}
              actions={{
                mayFees,
                mayPay: mayCollect && !left,
                mayReEnroll: mayEdit && left,
                onSelectTab: setTab,
                onPay: collectFee,
                // Opens the same dialog as the header's button. The action is offered under the
                // same condition too, the right to edit and a student who has left.
                onReEnroll: () => setDialog('reenrol'),
              }}
            />
          </Tabs.Panel>
          {mayDocs && (
            <Tabs.Panel value="documents" pt="sm">
              <ProfileDocumentsTab studentId={sid} mayEdit={mayEdit} />
            </Tabs.Panel>
          )}
          <Tabs.Panel value="academics" pt="sm">
            <ResultsTab studentId={sid} />
          </Tabs.Panel>
          {mayConduct && (
            <Tabs.Panel value="behaviour" pt="sm">
              <DisciplineLogTab studentId={sid} mayLog={mayLogConduct} mayResolve={mayResolveConduct} />
            </Tabs.Panel>
          )}
        </Tabs>
      </DrawnLater>
      {dialog === 'left' && (
        <MarkLeftDialog
          studentId={sid}
          name={s.fullName}
          draft={leaving}
          onDraftChange={setLeaving}
          onClose={() => setDialog(null)}
          onPrintTc={mayIssue ? () => setCertificate('transfer') : undefined}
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
      {certificate && (
        <IssueCertificateDialog
          student={{ id: sid, fullName: s.fullName, admissionNumber: s.admissionNumber }}
          initialKind={certificate}
          onClose={() => setCertificate(null)}
          onPrint={printCertificate}
        />
      )}
      {dialog === 'registry' && (
        <CertificateRegistryDialog onClose={() => setDialog(null)} onPrint={printCertificate} />
      )}
      {dialog === 'idCard' && (
        <IdCardOptionsDialog
          student={{ id: sid, fullName: s.fullName, admissionNumber: s.admissionNumber }}
          preview={preview}
          onClose={() => setDialog(null)}
        />
      )}
      {preview.dialog}
    </Stack>
  );
}
