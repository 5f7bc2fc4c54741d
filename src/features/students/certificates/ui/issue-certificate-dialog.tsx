/*
 * Shows the modal for issuing a certificate to one student, with inputs that change with the
 * chosen kind. The kind feeds the active-certificate query and the scope of both writes, and that
 * query decides whether the body shows the kind's inputs or asks for a duplicate reason. Pressing
 * the main button runs submit, which resends a kept duplicate, records a new one, or builds a
 * request from the shared form state and issues it. Both writes end in done, which refreshes the
 * roster, closes the dialog and passes the certificate id to the print callback.
 */
import {
  ActionIcon,
  Alert,
  Button,
  Card,
  Group,
  Loader,
  NumberInput,
  Select,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { type CertificateKind, KIND_CHOICES, parsePercent } from './certificate-issue-form';
import { CertificateTemplateEditorDialog } from './certificate-template-editor-dialog';

/**
 * Each plain string here is both the label shown and the value sent in the request, so rewording
 * an entry also changes what the server receives. The first entry is the form's starting value.
 */
const BIRTH_PURPOSES = [
  'NADRA B-Form Registration',
  'Passport & Visa Verification',
  'Age Proof for Sports / Board Exam',
];
const CONDUCTS = ['Good', 'Excellent', 'Satisfactory', 'Needs Improvement'];
const LEAVING_REASONS = [
  'Parent Request',
  'Family Relocation',
  'Admission in Another School',
  'Completed Final Grade / Graduated',
];
const CHARACTER = ['Excellent', 'Very Good', 'Good', 'Satisfactory'];
const BONAFIDE_PURPOSES = [
  'Passport / Visa Application',
  'NADRA B-Form Issuance',
  'Bank Account Opening',
  'Employer Medical / Education Allowance Claim',
  'Scholarship Application',
];
const GRADES = ['A+ Grade (80%+)', 'A Grade (70-79%)', '1st Division', 'Distinction / High Achievement'];
const AWARDS = ['Certificate of Merit', 'Certificate of Appreciation', 'Certificate of Academic Excellence'];
/**
 * The value goes to the server and the label is shown, so the medal in brackets stays on screen
 * and is not part of the request.
 */
const POSITIONS = [
  { value: '1st Position', label: '1st Position (Gold)' },
  { value: '2nd Position', label: '2nd Position (Silver)' },
  { value: '3rd Position', label: '3rd Position (Bronze)' },
  { value: 'Distinction with Honors', label: 'Distinction with Honors' },
  { value: 'Outstanding Leadership & Service', label: 'Outstanding Leadership & Service' },
];
/**
 * The form starts on 'Need-Based Financial Aid', written out as a literal in the state below. If
 * that entry is reworded here, the literal has to follow, or the select starts with a value that
 * matches no option.
 */
const CONCESSIONS = [
  'Orphan Student Welfare Waiver',
  'Need-Based Financial Aid',
  'Merit Academic Scholarship',
  'Teacher / Staff Kinship Relief',
];

/**
 * The id goes into the queries and writes, while the name and admission number are for display.
 * The admission number also forms the print file name: 1042 gives Cert_1042.
 */
export interface IssueStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
}

/**
 * Returns a translator bound to the "certificates." prefix, so k('failed') looks up
 * certificates.failed. The casts switch off type checking of keys, so a misspelt key is not
 * reported at compile time.
 */
function useText() {
  const { t } = useTranslation();
  return (key: string, options?: Record<string, unknown>) =>
    t(`certificates.${key}` as never, options as never) as unknown as string;
}

/** A purpose picked from the list, or typed when "Other" is chosen; blank reads as "Official Proof". */
function purposeOf(choice: string, custom: string): string {
  // Custom text counts only while "Other" is chosen, so text left over from an earlier "Other" is
  // ignored once a listed purpose is picked. "Other" with only spaces trims to an empty string and
  // takes the fallback.
  const text = choice === 'Other' ? custom.trim() : choice;
  return text || 'Official Proof';
}

/**
 * Issues one certificate of a kind to the student, or, when the student already holds an active
 * one of that kind, only an official duplicate of it with a reason; the result opens in the
 * print preview.
 */
export function IssueCertificateDialog(props: {
  student: IssueStudent;
  /**
   * Seeds the kind state on mount. A later change of this prop does not move the selection.
   */
  initialKind: CertificateKind;
  onClose: () => void;
  onPrint: (certificateId: string, fileName: string) => void;
}) {
  const k = useText();
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const { student } = props;
  const [kind, setKind] = useState<CertificateKind>(props.initialKind);
  const [customizing, setCustomizing] = useState(false);
  // The kind is part of the query input, so each kind has its own cached answer. Switching to a
  // kind not yet checked puts the query back to pending, which hides the inputs and disables the
  // main button until the answer is in.
  const active = useQuery(
    trpc.certificates.getActiveCertificate.queryOptions({ studentId: student.id, kind }),
  );
  // Of all the kinds, these two display figures from the server: the fee status for a transfer and
  // the attendance days for an attendance certificate. For other kinds the query stays disabled
  // and is not sent.
  const needsFigures = kind === 'transfer' || kind === 'attendance';
  const figures = useQuery({
    ...trpc.certificates.getIssueFigures.queryOptions({ studentId: student.id }),
    enabled: needsFigures,
  });
  // The class list fills the promoted-class select, which exists only on the transfer form.
  const classes = useQuery({ ...trpc.reference.listClasses.queryOptions(), enabled: kind === 'transfer' });
  const client = useTRPCClient();
  // A certificate takes a serial number: it is issued under a key kept in the tab, so a press
  // after a lost answer (or the server's return) shows the certificate issued, never a second.
  const issue = useKeyedWrite<
    RouterOutputs['certificates']['issueCertificate'],
    RouterInputs['certificates']['issueCertificate']
  >({
    scope: `${student.id}|${kind}`,
    procedure: 'certificates.issueCertificate',
    // The key travels beside the input as the call's second argument, so the request body itself
    // carries no trace of it.
    run: (input, key) => client.certificates.issueCertificate.mutate(input, key),
    // Handles an outcome that reaches the dialog outside submit's own await. It does the same two
    // steps as submit does on success, marking the write as seen and then finishing. Without an
    // answer there is no certificate id to open, so nothing happens.
    onLearned: ({ answer }) => {
      if (!answer) return;
      issueNow.current.seen();
      doneNow.current(answer.certificateId);
    },
  });
  // onLearned is created before the issue constant exists and may run many renders later. Reading
  // through this ref, rewritten on each render, gives it the current write object.
  const issueNow = useRef(issue);
  issueNow.current = issue;
  // A duplicate is counted on the certificate: sent under a key kept in the tab, as the issue is.
  const reprint = useKeyedAction({
    scope: `${student.id}|${kind}`,
    ...keyedCall(client, 'certificates.reprintCertificate'),
    // A duplicate gets no id of its own here: the preview opens the certificate named in the input
    // that was sent. If no sent input is passed along, there is nothing to open and the dialog
    // stays.
    onRecorded: (_answer, _earlier, sent) => {
      if (sent) doneNow.current(sent.certificateId);
    },
    // The ref is declared further down, which works because this arrow function reads it when a
    // refusal arrives, not while the component renders.
    onRefused: (error) => failedNow.current(error),
  });
  // One object holds the inputs of every kind, so switching kinds and back keeps what was typed.
  // Only the fields of the current kind are read when a request is built. The discount is a string
  // or a number because NumberInput reports either, for instance an empty string once cleared.
  const [form, setForm] = useState({
    duplicateReason: '',
    birthPurpose: BIRTH_PURPOSES[0]!,
    birthCustom: '',
    leavingReason: LEAVING_REASONS[0]!,
    conduct: 'Good',
    promotedClass: 'Not Applicable',
    characterConduct: 'Excellent',
    extracurricular: '',
    bonafidePurpose: BONAFIDE_PURPOSES[0]!,
    bonafideCustom: '',
    boardName: 'Board of Intermediate & Secondary Education',
    examRoll: '',
    expectedGrade: GRADES[0]!,
    awardTitle: AWARDS[0]!,
    eventName: 'Annual Academic Examinations',
    position: '1st Position',
    requestingBody: 'Bait-ul-Maal / Welfare Organization',
    concessionCategory: 'Need-Based Financial Aid',
    discount: '50' as string | number,
    attendancePurpose: 'Board Examination Eligibility',
  });
  // Merges the change into the latest state through an updater function, so two changes made
  // before the next render do not overwrite each other.
  const set = (change: Partial<typeof form>) => setForm((f) => ({ ...f, ...change }));
  // Either write blocks the other: submit returns at once and the button shows its loading state
  // while one is running.
  const busy = issue.busy || reprint.busy;
  const existing = active.data ?? null;
  // The server's own words: the certificate prints the ledger's figure at issue, not this text.
  const feeStatus = figures.data ? figures.data.feeStatus : null;

  const failed = (error: unknown) =>
    notifications.show({ color: 'red', message: k('failed') + errorSentence(error, ''), autoClose: 4000 });
  const failedNow = useRef(failed);
  failedNow.current = failed;
  // The shared end of a successful issue or duplicate. The roster queries are marked stale without
  // waiting for their refetch, so a slow network does not delay the preview. The parent is told to
  // close before it is told to print.
  const done = (certificateId: string, fileName: string) => {
    void queryClient.invalidateQueries({ queryKey: trpc.studentRoster.pathKey() });
    props.onClose();
    props.onPrint(certificateId, fileName);
  };
  // Kept in a ref for the same reason as the issue object: a late answer must call the props and
  // student of the latest render, not those captured when the write began.
  const doneNow = useRef((certificateId: string) => done(certificateId, `Cert_${student.admissionNumber}`));
  doneNow.current = (certificateId) => done(certificateId, `Cert_${student.admissionNumber}`);

  // Builds the request for the current kind, with the kind as the discriminant the server's union
  // is narrowed by. Free text is trimmed, and listed choices go as they are. It returns null in
  // one case, a fee concession whose discount does not parse.
  const request = () => {
    switch (kind) {
      case 'transfer':
        return {
          kind,
          conduct: form.conduct,
          leavingReason: form.leavingReason,
          promotedClass: form.promotedClass,
        } as const;
      case 'birth':
        return { kind, purpose: purposeOf(form.birthPurpose, form.birthCustom) } as const;
      case 'character':
        return {
          kind,
          conductRating: form.characterConduct,
          extracurricular: form.extracurricular.trim(),
        } as const;
      case 'bonafide':
        return { kind, purpose: purposeOf(form.bonafidePurpose, form.bonafideCustom) } as const;
      case 'provisional':
        return {
          kind,
          boardName: form.boardName.trim(),
          examRoll: form.examRoll.trim(),
          expectedGrade: form.expectedGrade,
        } as const;
      case 'merit':
        // The merit form has no input for a citation, so the field is sent empty.
        return {
          kind,
          awardTitle: form.awardTitle,
          citation: '',
          eventName: form.eventName.trim(),
          position: form.position,
        } as const;
      case 'fee_concession': {
        const percent = parsePercent(form.discount);
        // Stops here rather than sending an unparsed percentage. submit turns the null into the
        // percentNumber message.
        if (percent === null) return null;
        return {
          kind,
          category: form.concessionCategory,
          requestingBody: form.requestingBody.trim(),
          discountPercent: percent,
        } as const;
      }
      case 'attendance':
        return { kind, purpose: form.attendancePurpose.trim() } as const;
    }
  };

  const submit = async () => {
    if (busy) return;
    // A duplicate that still has a kept input goes first and is sent again exactly as kept. The
    // reason now in the text box is not used, so the retry cannot turn into a different request.
    if (reprint.keptInput) return void reprint.send(reprint.keptInput);
    // While the issue write still holds its key, a press goes to the issue path even if an active
    // certificate is now found. That certificate may be the very one whose answer was lost, and
    // counting a duplicate of it would be wrong.
    if (existing && !issue.holds) {
      // A reason of only spaces trims to nothing and is refused before anything is sent.
      const reason = form.duplicateReason.trim();
      if (!reason) {
        notifications.show({ color: 'orange', message: k('reasonRequired'), autoClose: 4000 });
        return;
      }
      // Not awaited, because the outcome arrives through onRecorded and onRefused above. The issue
      // below differs: its result is awaited and handled in place.
      void reprint.send({ certificateId: existing.id, reason });
      return;
    }
    const body = request();
    if (body === null) {
      notifications.show({ color: 'red', message: k('percentNumber'), autoClose: 4000 });
      return;
    }
    const sent = await issue.send({ studentId: student.id, request: body });
    if (sent.kind === 'refused') return failed(sent.error);
    // Not known yet: the notice says so, and the server is asked once it can be reached.
    if (sent.kind !== 'recorded' || !sent.result.answer) return;
    // Marked as seen before done closes the dialog, in the same order as onLearned.
    issue.seen();
    done(sent.result.answer.certificateId, `Cert_${student.admissionNumber}`);
  };

  // A select that cannot be emptied: allowDeselect stops a second click from clearing it, and the
  // null check satisfies the handler's type, so the form fields stay plain strings.
  const select = (
    label: string,
    value: string,
    data: (string | { value: string; label: string })[],
    on: (v: string) => void,
  ) => (
    <Select
      label={label}
      allowDeselect={false}
      value={value}
      data={data}
      onChange={(v) => v !== null && on(v)}
    />
  );

  let body: React.ReactNode;
  // The order of the branches matters. Until the active-certificate check has succeeded, neither
  // the inputs nor the duplicate form may show, because the dialog cannot yet tell which of the
  // two applies. A failed check shows its error in their place.
  if (active.isPending) body = <Loader />;
  else if (active.isError) body = <Text c="red">{errorSentence(active.error, k('checkFailed'))}</Text>;
  else if (existing)
    body = (
      <Stack gap="sm">
        <Alert color="yellow" title={k('alreadyIssued')}>
          {k('alreadyIssuedText', { number: existing.certificateNumber, date: existing.issueDate })}
        </Alert>
        <TextInput
          label={k('duplicateReason')}
          placeholder={k('duplicateReasonHint')}
          value={form.duplicateReason}
          onChange={(e) => set({ duplicateReason: e.currentTarget.value })}
        />
      </Stack>
    );
  else body = kindInputs();

  // Returns a loader or an error while the figures are not there, and null once they are. Callers
  // write figuresBox() ?? content, so null is the signal to show the figures.
  function figuresBox(): React.ReactNode {
    if (figures.isPending) return <Loader size="sm" />;
    if (figures.isError) return <Text c="red">{errorSentence(figures.error, k('figuresFailed'))}</Text>;
    return null;
  }

  // Draws the inputs for the current kind. As a function declaration it is hoisted, so the body
  // assignment above can call it before this point.
  function kindInputs(): React.ReactNode {
    switch (kind) {
      case 'birth':
        return (
          <Stack gap="sm">
            {select(
              k('birthPurpose'),
              form.birthPurpose,
              [...BIRTH_PURPOSES, { value: 'Other', label: k('customPurpose') }],
              (v) => set({ birthPurpose: v }),
            )}
            {form.birthPurpose === 'Other' && (
              <TextInput
                label={k('specifyPurpose')}
                value={form.birthCustom}
                onChange={(e) => set({ birthCustom: e.currentTarget.value })}
              />
            )}
          </Stack>
        );
      // The promoted class is stored and sent by name, not by id. If the class list fails to load,
      // an error replaces the select and the stored value stays, which is 'Not Applicable' unless
      // it was changed earlier. The fee status is green when the server's text contains "Cleared",
      // with that capital letter, and red otherwise.
      case 'transfer':
        return (
          <Stack gap="sm">
            {select(k('conduct'), form.conduct, CONDUCTS, (v) => set({ conduct: v }))}
            {select(k('leavingReason'), form.leavingReason, LEAVING_REASONS, (v) =>
              set({ leavingReason: v }),
            )}
            {classes.isError ? (
              <Text c="red">{errorSentence(classes.error, '')}</Text>
            ) : (
              select(
                k('promotedClass'),
                form.promotedClass,
                [
                  { value: 'Not Applicable', label: k('notApplicable') },
                  ...(classes.data ?? []).map((c) => ({ value: c.name, label: c.name })),
                ],
                (v) => set({ promotedClass: v }),
              )
            )}
            <Stack gap={2}>
              <Text size="sm" fw={500}>
                {k('feeClearance')}
              </Text>
              {figuresBox() ?? (
                <Text fw={700} c={feeStatus?.includes('Cleared') ? 'green' : 'red'} data-testid="fee-status">
                  {feeStatus}
                </Text>
              )}
            </Stack>
          </Stack>
        );
      case 'character':
        return (
          <Stack gap="sm">
            {select(k('characterConduct'), form.characterConduct, CHARACTER, (v) =>
              set({ characterConduct: v }),
            )}
            <TextInput
              label={k('extracurricular')}
              placeholder="e.g. School Prefect, Cricket Team Captain, Qiraat Contestant"
              value={form.extracurricular}
              onChange={(e) => set({ extracurricular: e.currentTarget.value })}
            />
          </Stack>
        );
      // Uses its own choice and custom fields, separate from the birth certificate's, so a purpose
      // typed for one kind does not appear in the other.
      case 'bonafide':
        return (
          <Stack gap="sm">
            {select(
              k('bonafidePurpose'),
              form.bonafidePurpose,
              [...BONAFIDE_PURPOSES, { value: 'Other', label: k('customPurpose') }],
              (v) => set({ bonafidePurpose: v }),
            )}
            {form.bonafidePurpose === 'Other' && (
              <TextInput
                label={k('specifyPurpose')}
                value={form.bonafideCustom}
                onChange={(e) => set({ bonafideCustom: e.currentTarget.value })}
              />
            )}
          </Stack>
        );
      case 'provisional':
        return (
          <Stack gap="sm">
            <TextInput
              label={k('boardName')}
              value={form.boardName}
              onChange={(e) => set({ boardName: e.currentTarget.value })}
            />
            <TextInput
              label={k('examRoll')}
              placeholder="e.g. 104829"
              value={form.examRoll}
              onChange={(e) => set({ examRoll: e.currentTarget.value })}
            />
            {select(k('expectedGrade'), form.expectedGrade, GRADES, (v) => set({ expectedGrade: v }))}
          </Stack>
        );
      case 'merit':
        return (
          <Stack gap="sm">
            {select(k('awardTitle'), form.awardTitle, AWARDS, (v) => set({ awardTitle: v }))}
            <TextInput
              label={k('eventName')}
              value={form.eventName}
              onChange={(e) => set({ eventName: e.currentTarget.value })}
            />
            {select(k('position'), form.position, POSITIONS, (v) => set({ position: v }))}
          </Stack>
        );
      // The error under the discount, the disabled button and the null check in request all use
      // parsePercent, so the three agree on what counts as a valid percentage.
      case 'fee_concession':
        return (
          <Stack gap="sm">
            <TextInput
              label={k('requestingBody')}
              value={form.requestingBody}
              onChange={(e) => set({ requestingBody: e.currentTarget.value })}
            />
            {select(k('concessionCategory'), form.concessionCategory, CONCESSIONS, (v) =>
              set({ concessionCategory: v }),
            )}
            <NumberInput
              label={k('discount')}
              suffix="%"
              min={0}
              max={100}
              value={form.discount}
              error={parsePercent(form.discount) === null ? k('percentNumber') : null}
              onChange={(v) => set({ discount: v })}
            />
          </Stack>
        );
      case 'attendance': {
        // Undefined until the figures load, hence the extra check on it below.
        const a = figures.data?.attendance;
        // A null percentage means there is no rate to show and gets its own dimmed line, unlike a
        // real rate of 0, which prints as 0.0 in red. The color tests the unrounded rate against
        // 75, so 74.96 prints as 75.0 and is still red.
        return (
          <Stack gap="sm">
            <TextInput
              label={k('bonafidePurpose')}
              value={form.attendancePurpose}
              onChange={(e) => set({ attendancePurpose: e.currentTarget.value })}
            />
            <Card withBorder>
              {figuresBox() ??
                (a && (
                  <Stack gap={2}>
                    <Text size="sm">
                      {k('attendanceDays', { total: a.totalDays, attended: a.attendedDays })}
                    </Text>
                    {a.percentage === null ? (
                      <Text size="sm" fw={700} c="dimmed">
                        {k('attendanceNone')}
                      </Text>
                    ) : (
                      <Text size="sm" fw={700} c={a.percentage >= 75 ? 'green' : 'red'}>
                        {k('attendanceRate', { rate: a.percentage.toFixed(1) })}
                      </Text>
                    )}
                  </Stack>
                ))}
            </Card>
          </Stack>
        );
      }
    }
  }

  // A transfer certificate prints the fee clearance, so it waits until the dues are known.
  const waiting =
    active.isPending || active.isError || (kind === 'transfer' && !existing && feeStatus === null);
  // The modal is open for as long as it is mounted, so closing means the parent removes it. The
  // close control and the cancel button both go through issue.leave, which receives onClose,
  // instead of calling onClose directly. Each write has its own notice, so the state of an issue
  // and of a duplicate can show independently. The template editor mounts on demand and starts on
  // the kind chosen here.
  return (
    <Modal opened onClose={() => issue.leave(props.onClose)} size="lg" title={k('issueTitle')}>
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap">
          <Text c="dimmed">{`${student.fullName}  •  G.R. #${student.admissionNumber}`}</Text>
          <Tooltip label={t('templateEditor.openTip')}>
            <ActionIcon
              variant="subtle"
              aria-label={t('templateEditor.openTip')}
              onClick={() => setCustomizing(true)}
            >
              <AppIcon name="tune" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
        {select(
          k('type'),
          kind,
          KIND_CHOICES.map((c) => ({ value: c, label: k(`kinds.${c}`) })),
          (v) => setKind(v as CertificateKind),
        )}
        {body}
        <KeyedWriteNotice snapshot={issue.snapshot} recorded={k('recorded')} />
        <KeyedWriteNotice snapshot={reprint.snapshot} recorded={k('recorded')} />
        <Group justify="flex-end">
          <Button variant="subtle" onClick={() => issue.leave(props.onClose)}>
            {k('cancel')}
          </Button>
          <Button
            color={existing ? 'orange' : undefined}
            loading={busy}
            disabled={
              waiting || (!existing && kind === 'fee_concession' && parsePercent(form.discount) === null)
            }
            onClick={() => void submit()}
          >
            {existing ? k('reprint') : k('generate')}
          </Button>
        </Group>
      </Stack>
      {customizing && (
        <CertificateTemplateEditorDialog initialKind={kind} onClose={() => setCustomizing(false)} />
      )}
    </Modal>
  );
}
