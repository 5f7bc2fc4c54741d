/*
 * Shows fee adjustments of one status at a time and lets a checker approve or reject the pending
 * ones. The chosen status and the campus filter form the input of the list query, so changing
 * either one loads another list. Approving and rejecting are two separate keyed writes that share
 * the same outcome handling: a recorded decision refreshes the lists, and a refused one puts its
 * error above them. The tab also opens the dialog of duplicate vouchers, which keeps no state here
 * beyond being open or closed.
 */
import { Button, Card, Group, SegmentedControl, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { schoolDateOf } from '../../../../web/school-time';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import type { FinanceCampusChoice } from '../../workspace/ui/finance-context';
import { DuplicateVouchersDialog } from './duplicate-vouchers-dialog';

/**
 * These values do three jobs: they are sent to the server as the list filter, compared with the
 * status of each row, and built into translation keys. A new one needs a label under the same key
 * path.
 */
type Status = 'PENDING' | 'POSTED' | 'REJECTED';
/**
 * The order here is the order of the segments in the control.
 */
const STATUSES: readonly Status[] = ['PENDING', 'POSTED', 'REJECTED'];

/**
 * The maker-checker queue of fee adjustments of the campus chosen (every campus's for "All
 * Campuses", each naming its campus): a checker approves or rejects (with a reason) what someone
 * else requested; the list shows one status at a time, and its empty text names it. Each card
 * names what it changes: the pupil and admission number, the amount, the maker and the day. A
 * decision is sent under a key kept in the tab: after a lost answer the tab says it is not known
 * yet and asks the server, and a press again is answered with the first decision, never a second.
 */
export function ApprovalsTab({ ctx }: { readonly ctx: FinanceCampusChoice }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Starts on the requests still waiting for a decision. The value is part of the query input, so
  // each status has its own cached list.
  const [status, setStatus] = useState<Status>('PENDING');
  // Rejection reasons being typed, by adjustment id, so that text entered on one card never shows
  // on another. A missing entry counts as empty. Entries are not removed after a decision or a
  // change of status; they last as long as the tab is mounted.
  const [reasons, setReasons] = useState<Record<string, string>>({});
  // One line serves both outcomes, a refusal and a decision learned late, so the newer message
  // replaces the older.
  const [message, setMessage] = useState<string | null>(null);
  const [duplicates, setDuplicates] = useState(false);
  // For all campuses the filter comes from the context as it stands; the tab does not interpret
  // it.
  const list = useQuery(
    trpc.feeReceivables.listAdjustments.queryOptions({ status, campusId: ctx.campusFilter }),
  );
  const client = useTRPCClient();
  // A decision learned after a lost answer is said, since the screen never showed it made.
  const done = (said: string) => (_answer: unknown, earlier: boolean) => {
    // A decision answered in the normal way clears whatever message was left, for example the
    // error of an earlier refused attempt.
    setMessage(earlier ? said : null);
    // The key is built without an input, so it matches the list of every status and campus filter,
    // not just the one on screen. A decided request can leave one list and belong in another, and
    // both would otherwise show cached rows. The refresh is not awaited.
    void queryClient.invalidateQueries({ queryKey: trpc.feeReceivables.listAdjustments.queryKey() });
  };
  // A refusal changes only the message. The list is not reloaded, and the reason already typed
  // stays in its field for another try.
  const onRefused = (error: unknown) => setMessage(errorSentence(error, t('ledgerControl.actionFailed')));
  // Approve and reject each have their own busy flag and snapshot. The snapshot holds the input
  // last sent, and the cards compare its adjustment id with their own, so only the button that was
  // pressed shows as loading and not the same button on every card.
  const approve = useKeyedAction({
    scope: 'approvals',
    ...keyedCall(client, 'feeReceivables.approveAdjustment'),
    onRecorded: done(t('ledgerControl.approvals.approved')),
    onRefused,
  });
  // The button stays disabled while the trimmed reason is empty, so three spaces do not count as a
  // reason. The text itself is sent as typed, without trimming.
  const reject = useKeyedAction({
    scope: 'approvals',
    ...keyedCall(client, 'feeReceivables.rejectAdjustment'),
    onRecorded: done(t('ledgerControl.approvals.rejected')),
    onRefused,
  });
  // The cast only satisfies the typed translation keys, which do not accept a key assembled at run
  // time. The status given still decides the key: REJECTED looks up the label ending in REJECTED.
  const statusLabel = (s: Status) =>
    t(`ledgerControl.approvals.status.${s}` as 'ledgerControl.approvals.status.PENDING');

  // The decision controls depend on the status of the row itself, not on the selected segment.
  // Approve is disabled when the signed-in user made the request, and the card then says why. The
  // campus line appears only in the view of all campuses, where cards of different campuses stand
  // together. An adjustment without a student gets its own wording instead of a blank name, and a
  // maker without a name is shown by the stored requester id.
  return (
    <Stack gap="md">
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.approvals.title')}</Title>
        <Button variant="light" onClick={() => setDuplicates(true)}>
          {t('ledgerControl.approvals.duplicates')}
        </Button>
        <SegmentedControl
          value={status}
          onChange={(value) => setStatus(value as Status)}
          data={STATUSES.map((s) => ({ value: s, label: statusLabel(s) }))}
        />
      </Group>
      {message && <Text role="alert">{message}</Text>}
      <KeyedWriteNotice snapshot={approve.snapshot} recorded={t('ledgerControl.approvals.approved')} />
      <KeyedWriteNotice snapshot={reject.snapshot} recorded={t('ledgerControl.approvals.rejected')} />
      <RegisterLoadState query={list} failedMessage={t('ledgerControl.approvals.loadFailed')}>
        {(rows) =>
          rows.length === 0 ? (
            <Text c="dimmed">
              {t('ledgerControl.approvals.empty', { status: statusLabel(status).toLowerCase() })}
            </Text>
          ) : (
            <Stack gap="xs">
              {rows.map((a) => (
                <Card key={a.id} withBorder padding="sm">
                  <Group justify="space-between" align="flex-start">
                    <Stack gap={2}>
                      <Text fw={600}>
                        {a.adjustmentType} · {rupees(a.amountPaisa)}
                      </Text>
                      <Text fw={600}>
                        {a.studentName
                          ? t('ledgerControl.approvals.student', {
                              name: a.studentName,
                              admission: a.admissionNumber ?? 'N/A',
                            })
                          : t('ledgerControl.approvals.noStudent')}
                      </Text>
                      <Text size="sm">{a.reason}</Text>
                      <Text size="xs" c="dimmed">
                        {t('ledgerControl.approvals.requestedBy', {
                          maker: a.makerName ?? a.requestedBy,
                          date: schoolDateOf(a.createdAt),
                        })}
                      </Text>
                      {ctx.isAllCampuses && a.campusName && (
                        <Text size="xs" c="dimmed">
                          {t('ledgerControl.approvals.campus', { campus: a.campusName })}
                        </Text>
                      )}
                      {a.status === 'PENDING' && a.requestedBy === ctx.userId && (
                        <Text size="sm" c="orange">
                          {t('ledgerControl.approvals.ownRequest')}
                        </Text>
                      )}
                      {a.rejectionReason && (
                        <Text size="sm" c="red">
                          {a.rejectionReason}
                        </Text>
                      )}
                    </Stack>
                    {a.status === 'PENDING' && (
                      <Group>
                        <TextInput
                          aria-label={t('ledgerControl.approvals.reason')}
                          placeholder={t('ledgerControl.approvals.reason')}
                          value={reasons[a.id] ?? ''}
                          onChange={(e) => setReasons({ ...reasons, [a.id]: e.currentTarget.value })}
                        />
                        <Button
                          color="red"
                          variant="light"
                          disabled={(reasons[a.id] ?? '').trim() === ''}
                          loading={reject.busy && reject.snapshot.input?.adjustmentId === a.id}
                          onClick={() =>
                            void reject.send({ adjustmentId: a.id, reason: reasons[a.id] ?? '' })
                          }
                        >
                          {t('ledgerControl.approvals.reject')}
                        </Button>
                        <Button
                          disabled={a.requestedBy === ctx.userId}
                          loading={approve.busy && approve.snapshot.input?.adjustmentId === a.id}
                          onClick={() => void approve.send({ adjustmentId: a.id })}
                        >
                          {t('ledgerControl.approvals.approve')}
                        </Button>
                      </Group>
                    )}
                  </Group>
                </Card>
              ))}
            </Stack>
          )
        }
      </RegisterLoadState>
      <DuplicateVouchersDialog opened={duplicates} onClose={() => setDuplicates(false)} />
    </Stack>
  );
}
