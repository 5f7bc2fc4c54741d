/*
 * Runs an integrity scan over fee data on request, shows its checks and findings, and sends
 * repairs for single findings. The scan query holds the report, which is split by check code into
 * accordion groups. Pressing Repair on a finding stores it in state, which mounts the repair
 * dialog; the dialog collects the inputs and hands them back, and the section adds the finding's
 * key and sends the mutation. A successful repair scans again, so the list comes from the server
 * and is not edited locally.
 */
import { Accordion, Button, Checkbox, Group, Progress, Stack, Text, TextInput, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { rupees } from '../../registers/ui/register-load-state';

/**
 * Taken from the router's own output, so a change to the scan result on the server shows up here
 * as a type error.
 */
type IntegrityIssue = inferRouterOutputs<AppRouter>['feeReceivables']['scanIntegrity']['issues'][number];

/** The finding kinds in the order the section groups them. */
export const INTEGRITY_KINDS = ['I1', 'I2', 'I3', 'I4', 'I5', 'I6'] as const;

/** The scanner's own key for a finding: the server repairs only what its fresh scan reports. */
const keyOf = (issue: IntegrityIssue) =>
  `${issue.checkCode}:${issue.fineId || issue.paymentId || issue.feeRecordId || issue.studentId}`;

/**
 * Finds fee data that earlier fee screens damaged and repairs one finding at a time. Nothing scans
 * until "Scan"; the last report stays on screen when a later scan fails. Repairs are offered only
 * to a role that may approve adjustments; the server checks again.
 */
export function FeeIntegritySection({ canRepair }: { readonly canRepair: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Supplies both the preview dialog rendered at the top of the section and the open call behind
  // the save button.
  const preview = usePrintPreview();
  // Scans only on request, and forgets its report once the section leaves the screen.
  const scan = useQuery({
    ...trpc.feeReceivables.scanIntegrity.queryOptions(),
    enabled: false,
    retry: false,
    gcTime: 0,
  });
  // Keeps the whole finding, because the dialog shows its texts and the key is built from its ids.
  // Null means no dialog. The dialog is mounted only while this is set, so each repair starts with
  // blank fields.
  const [repairing, setRepairing] = useState<IntegrityIssue | null>(null);
  const repair = useMutation(
    trpc.feeReceivables.repairIntegrity.mutationOptions({
      // The text shown is the server's own message, passed on without translation here.
      onSuccess: (result) => {
        notifications.show({ message: result.message, color: 'green', autoClose: 4000 });
        // The report on screen still lists the repaired finding, so it is fetched again. A refetch
        // runs even though the query is disabled; the scan button relies on the same thing.
        void scan.refetch();
      },
      // A failed repair leaves the report as it was and does not scan again, so the finding can be
      // tried once more from its row.
      onError: (error) =>
        notifications.show({
          message: t('ledgerControl.integrity.repairFailed', {
            error: errorSentence(error, t('ledgerControl.actionFailed')),
          }),
          color: 'red',
          autoClose: 6000,
        }),
    }),
  );
  // Uses isFetching so that repeat scans count as well, including the one that follows a repair.
  // Until that scan ends, no second repair can be started from the old report.
  const busy = scan.isFetching || repair.isPending;
  // Undefined until a first scan succeeds. That hides the save button and makes the other button
  // read "scan" in place of "scan again".
  const report = scan.data;

  return (
    <Stack gap="xs" aria-label={t('ledgerControl.integrity.title')} role="region">
      {preview.dialog}
      <Group justify="space-between">
        <Group gap="xs">
          <AppIcon name="fact_check" size={20} />
          <Title order={5}>{t('ledgerControl.integrity.title')}</Title>
        </Group>
        <Group gap="xs">
          {report && (
            <Button
              variant="subtle"
              disabled={busy}
              onClick={() => preview.open({ kind: 'fee-integrity-report' })}
            >
              {t('ledgerControl.integrity.saveReport')}
            </Button>
          )}
          <Button variant="light" disabled={busy} onClick={() => void scan.refetch()}>
            {report ? t('ledgerControl.integrity.scanAgain') : t('ledgerControl.integrity.scan')}
          </Button>
        </Group>
      </Group>
      <Text size="sm" c="dimmed">
        {t('ledgerControl.integrity.description')}
      </Text>
      {busy && <Progress value={100} animated aria-label={t('ledgerControl.loading')} />}
      {scan.isError && (
        <Text c="red" size="sm" role="alert">
          {t('ledgerControl.integrity.scanFailed', {
            error: errorSentence(scan.error, t('ledgerControl.actionFailed')),
          })}
        </Text>
      )}
      {report && (
        <Stack gap={4}>
          {report.invariants.map((check) => (
            <Text key={check.number} size="sm" c={check.passed ? 'green' : 'red'}>
              {check.passed ? `✓ ${check.title}` : `✗ ${check.title}: ${check.details ?? ''}`}
            </Text>
          ))}
          {report.issues.length === 0 ? (
            <Text size="sm">{t('ledgerControl.integrity.none')}</Text>
          ) : (
            <Accordion multiple>
              {INTEGRITY_KINDS.map((kind) => {
                // Grouping follows INTEGRITY_KINDS, so the order of findings in the report matters
                // only inside a group. A check code has to be in that list to get a heading, and
                // it needs a matching kinds translation.
                const found = report.issues.filter((i) => i.checkCode === kind);
                // Kinds without findings get no heading. With two I1 findings and one I3, the
                // accordion has two items, ending in (2) and (1).
                if (found.length === 0) return null;
                return (
                  <Accordion.Item key={kind} value={kind}>
                    <Accordion.Control>
                      {`${kind} · ${t(`ledgerControl.integrity.kinds.${kind}`)} (${found.length})`}
                    </Accordion.Control>
                    <Accordion.Panel>
                      {found.map((issue) => (
                        <Group key={keyOf(issue)} justify="space-between" wrap="nowrap" py={4}>
                          <div>
                            <Text size="sm">
                              {`${issue.studentName} · ${issue.billingPeriod ?? ''} · ${rupees(issue.amountPaisa)}`}
                            </Text>
                            <Text size="xs" c="dimmed">
                              {issue.suggestedFix}
                            </Text>
                          </div>
                          {canRepair && issue.repairable && (
                            <Button size="xs" disabled={busy} onClick={() => setRepairing(issue)}>
                              {t('ledgerControl.integrity.repair')}
                            </Button>
                          )}
                        </Group>
                      ))}
                    </Accordion.Panel>
                  </Accordion.Item>
                );
              })}
            </Accordion>
          )}
        </Stack>
      )}
      {repairing && (
        <RepairDialog
          issue={repairing}
          onClose={() => setRepairing(null)}
          onRepair={(inputs) => {
            // Closes the dialog before the request goes out, so the outcome appears as a
            // notification over the section.
            setRepairing(null);
            // Still reads the finding after the reset above, because this callback keeps the value
            // from its own render. The key takes the first non-empty id among fine, payment, fee
            // record and student: an I2 finding with no fine id and payment id p7 gives "I2:p7".
            repair.mutate({ key: keyOf(repairing), ...inputs });
          }}
        />
      )}
    </Stack>
  );
}

/** The inputs of one repair; the scanner itself refuses a missing note or concession. */
function RepairDialog({
  issue,
  onClose,
  onRepair,
}: {
  readonly issue: IntegrityIssue;
  readonly onClose: () => void;
  /**
   * One shape serves every kind: the confirmation stays false unless the I6 checkbox was ticked,
   * and the concession is null unless the kind is I3.
   */
  readonly onRepair: (inputs: {
    note: string;
    cashReturnConfirmed: boolean;
    targetConcessionPaisa: number | null;
  }) => void;
}) {
  const { t } = useTranslation();
  // Kept as typed text and parsed only when Repair is pressed, so half-typed amounts do not
  // disturb the field.
  const [concession, setConcession] = useState('');
  // Holds the Repair button back for I6 alone; the other kinds never show the checkbox and must
  // not wait for it.
  const [confirmed, setConfirmed] = useState(false);
  // Passed on exactly as typed, without trimming, and an empty note does not disable the button.
  const [note, setNote] = useState('');
  // Selects the extra input: I3 asks for an amount, I6 for a confirmation, and the rest only for
  // the note.
  const kind = issue.checkCode;
  const label = t(`ledgerControl.integrity.kinds.${kind}`);
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.integrity.repairTitle', { label })}>
      <Stack gap="sm">
        <Text fw={700}>{`${issue.studentName} · ${issue.billingPeriod ?? ''}`}</Text>
        <Text size="sm">{issue.problem}</Text>
        <Text size="sm">{t('ledgerControl.integrity.repairLine', { fix: issue.suggestedFix })}</Text>
        {kind === 'I3' && (
          <TextInput
            label={t('ledgerControl.integrity.concession')}
            inputMode="decimal"
            value={concession}
            onChange={(e) => setConcession(e.currentTarget.value)}
          />
        )}
        {kind === 'I6' && (
          <Checkbox
            label={t('ledgerControl.integrity.cashReturned')}
            checked={confirmed}
            onChange={(e) => setConfirmed(e.currentTarget.checked)}
          />
        )}
        <TextInput
          label={t('ledgerControl.integrity.note')}
          value={note}
          onChange={(e) => setNote(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            disabled={kind === 'I6' && !confirmed}
            onClick={() =>
              onRepair({
                note,
                cashReturnConfirmed: confirmed,
                targetConcessionPaisa: kind === 'I3' ? concessionPaisa(concession) : null,
              })
            }
          >
            {t('ledgerControl.integrity.repair')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The corrected concession in paisa, or none when the field does not hold an amount. */
function concessionPaisa(text: string): number | null {
  // Spaces around the amount are dropped before parsing, so " 1500 " is read as 1500 rupees, which
  // is 150000 paisa.
  const paisa = tryParseRupeesToPaisa(text.trim());
  // Compares with null explicitly because zero is a valid amount and has to reach the server as 0.
  // Negative amounts and unreadable text both become null.
  return paisa !== null && paisa >= 0 ? paisa : null;
}
