/*
 * Shows the clearing accounts as cards and moves money out of one of them through a dialog.
 * Pressing a card's button stores that card in the panel's state, which mounts the dialog; closing
 * clears it and unmounts the dialog, so its fields are set up anew on the next opening. The dialog
 * works in rupee text and converts to whole paisa for the preview, the checks and the request. A
 * recorded transfer makes the overview query stale, and that one query feeds the balances, the
 * bank total and the recent settlements.
 */
import {
  Badge,
  Button,
  Card,
  Divider,
  Group,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';

/**
 * What the dialog needs from a card, copied at the moment of the press.
 */
interface ClearingCard {
  readonly code: string;
  /**
   * Already translated, so the dialog's title, note and preview can use it directly.
   */
  readonly label: string;
  /**
   * Whole paisa, and above zero when it reaches the dialog, because the settle button is disabled
   * at zero or below.
   */
  readonly balancePaisa: number;
}

/** "1234.50" for 123450 paisa: the prefill of the transfer amount. */
const rupeeField = (paisa: number) =>
  `${paisa < 0 ? '-' : ''}${Math.trunc(Math.abs(paisa) / 100)}.${String(Math.abs(paisa) % 100).padStart(2, '0')}`;

/** An amount field as paisa; text that is no amount counts as 0. */
const paisaOf = (text: string) => tryParseRupeesToPaisa(text.trim()) ?? 0;

/**
 * The online fee wallets: each clearing account's balance and the transfer of a batch into the
 * main bank account 1020, less the gateway's charge, with the ten latest settlements.
 */
export function ClearingSettlementPanel({ campusId }: { readonly campusId?: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // One request carries the bank balance, the cards and the settlements, so the figures shown
  // together come from the same answer.
  const overview = useQuery(trpc.ledgerControl.getClearingOverview.queryOptions({ campusId }));
  // Holds a copy of the card, so an overview refetched while the dialog is open does not change
  // the balance the dialog checks against. Null means no dialog.
  const [settling, setSettling] = useState<ClearingCard | null>(null);
  return (
    <Stack gap="sm">
      <RegisterLoadState query={overview} failedMessage={t('ledgerControl.clearing.loadFailed')}>
        {(data) => (
          <Stack gap="sm">
            <Group justify="space-between">
              <Title order={4}>{t('ledgerControl.clearing.title')}</Title>
              <Text fw={600}>
                {t('ledgerControl.clearing.bankBalance', { amount: rupees(data.bankBalancePaisa) })}
              </Text>
            </Group>
            <SimpleGrid cols={{ base: 1, xs: 2, md: 4 }} spacing={12}>
              {data.clearingBalances.map(({ code, balancePaisa }) => {
                // The cast satisfies the typed translation keys and has no effect at run time: the
                // account's real code still picks its own label.
                const label = t(`ledgerControl.clearing.accounts.${code as '1021'}`);
                return (
                  <Card key={code} withBorder padding="sm" aria-label={`${label} (${code})`}>
                    <Text size="sm">{`${label} (${code})`}</Text>
                    <Text fw={700} c={balancePaisa > 0 ? 'teal' : 'dimmed'}>
                      {rupees(balancePaisa)}
                    </Text>
                    <Button
                      mt="xs"
                      fullWidth
                      disabled={balancePaisa <= 0}
                      onClick={() => setSettling({ code, label, balancePaisa })}
                    >
                      {t('ledgerControl.clearing.settle')}
                    </Button>
                  </Card>
                );
              })}
            </SimpleGrid>
            {data.recentSettlements.length > 0 && (
              <>
                <Divider />
                <Text fw={600}>{t('ledgerControl.clearing.recent')}</Text>
                <Group gap="xs">
                  {data.recentSettlements.map((s) => (
                    <Badge key={s.id} variant="light" tt="none">
                      {t('ledgerControl.clearing.settlementChip', {
                        date: s.settlementDate,
                        gross: rupees(s.grossAmountPaisa),
                        code: s.clearingAccountCode,
                        fee: rupees(s.feeAmountPaisa),
                      })}
                    </Badge>
                  ))}
                </Group>
              </>
            )}
          </Stack>
        )}
      </RegisterLoadState>
      {settling && <SettlementDialog card={settling} campusId={campusId} onClose={() => setSettling(null)} />}
    </Stack>
  );
}

/**
 * One batch transfer. The server posts it in one transaction (bank net, fee to bank charges, the
 * clearing account its gross) and refuses what its own balance check does not allow; the dialog
 * stays open with its input until the write succeeded. It is sent under a key kept in the tab,
 * so after a lost answer (a reload too) the dialog opens on what was typed, says it is not known
 * yet, and a press asks the server before anything is posted.
 */
function SettlementDialog({
  card,
  campusId,
  onClose,
}: {
  /**
   * Supplies the prefilled gross amount and the upper limit for it.
   */
  readonly card: ClearingCard;
  /**
   * Goes into both the request and the scope of the kept write, so an unanswered transfer for one
   * campus is not picked up under another.
   */
  readonly campusId: string | undefined;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const client = useTRPCClient();
  // The last refusal from the server, shown above the buttons.
  const [failure, setFailure] = useState<string | null>(null);
  // The scope joins account code and campus, giving each pairing its own pending transfer. The
  // kept entry is wider than the request because the dialog must also restore the text of its
  // fields.
  const settle = useKeyedAction<
    RouterOutputs['ledgerControl']['settleClearingBatch'],
    {
      /**
       * The typed text is stored beside the paisa amounts so the field comes back exactly as
       * entered: "1500" returns as "1500", not as "1500.00".
       */
      readonly gross: string;
      readonly fee: string;
      readonly reference: string;
      /**
       * The request exactly as first sent, with its request id, so that sending it again repeats
       * the same transfer.
       */
      readonly input: RouterInputs['ledgerControl']['settleClearingBatch'];
    }
  >({
    scope: `${card.code}|${campusId ?? ''}`,
    procedure: 'ledgerControl.settleClearingBatch',
    // The call is written out because the entry also holds field text; only its input goes to the
    // server, with the key passed as the second argument.
    run: (entry, key) => client.ledgerControl.settleClearingBatch.mutate(entry.input, key),
    onRecorded: () => {
      // The key has no input, so cached overviews of other campuses become stale too.
      void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.getClearingOverview.queryKey() });
      // The confirmation is a notification because the dialog is about to unmount and could not
      // show the text itself.
      notifications.show({ message: t('ledgerControl.clearing.posted'), color: 'green', autoClose: 4000 });
      onClose();
    },
    // A refusal does not call onClose, so the fields stay as typed and can be corrected.
    onRefused: (error) =>
      setFailure(
        t('ledgerControl.clearing.failed', {
          error: errorSentence(error, t('ledgerControl.actionFailed')),
        }),
      ),
  });
  // An entry whose outcome is still open, if there is one. Confirm then sends this entry unchanged
  // instead of building one from the fields, and skips the amount check: if the transfer did post,
  // the balance may already be below its gross, and the check would block finding that out.
  const kept = settle.keptInput;
  // The initialiser runs once per mount, so later renders do not overwrite typing. Without a kept
  // entry the whole balance is proposed: 123450 paisa gives "1234.50".
  const [gross, setGross] = useState(() => kept?.gross ?? rupeeField(card.balancePaisa));
  // Starts from no charge, so the untouched form transfers the full balance.
  const [fee, setFee] = useState(() => kept?.fee ?? '0.00');
  const [reference, setReference] = useState(() => kept?.reference ?? '');
  // One request id per entry: a repeated confirm of the same transfer is recognised by the server.
  const [requestId] = useState(() => kept?.input.requestId ?? crypto.randomUUID());
  // Recomputed on each render, so the preview and the button follow the typing. Gross text that
  // cannot be read becomes 0 and therefore disables a new transfer.
  const grossPaisa = paisaOf(gross);
  const feePaisa = paisaOf(fee);
  // What reaches the bank: a gross of 100000 paisa less a fee of 2500 leaves 97500.
  const netPaisa = grossPaisa - feePaisa;
  // With a balance of 100000, a gross of 100000 and a fee of 2500 pass. A fee equal to the gross
  // fails because the net would be 0, and a gross of 100001 fails because it exceeds the balance.
  // The whole balance may be taken, since the last comparison includes equality.
  const allowed = grossPaisa > 0 && feePaisa >= 0 && netPaisa > 0 && grossPaisa <= card.balancePaisa;

  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.clearing.dialogTitle', { label: card.label })}>
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          {t('ledgerControl.clearing.note', { label: card.label, code: card.code })}
        </Text>
        <TextInput
          label={t('ledgerControl.clearing.gross')}
          inputMode="decimal"
          value={gross}
          onChange={(e) => setGross(e.currentTarget.value)}
        />
        <TextInput
          label={t('ledgerControl.clearing.fee')}
          inputMode="decimal"
          value={fee}
          onChange={(e) => setFee(e.currentTarget.value)}
        />
        <TextInput
          label={t('ledgerControl.clearing.reference')}
          value={reference}
          onChange={(e) => setReference(e.currentTarget.value)}
        />
        <Card withBorder padding="xs" aria-label={t('ledgerControl.clearing.preview')}>
          <Text size="sm" fw={600}>
            {t('ledgerControl.clearing.preview')}
          </Text>
          <Text size="sm">{t('ledgerControl.clearing.net', { amount: rupees(netPaisa) })}</Text>
          <Text size="sm">{t('ledgerControl.clearing.feeLine', { amount: rupees(feePaisa) })}</Text>
          <Text size="sm">
            {t('ledgerControl.clearing.grossLine', { label: card.label, amount: rupees(grossPaisa) })}
          </Text>
        </Card>
        <KeyedWriteNotice snapshot={settle.snapshot} recorded={t('ledgerControl.clearing.posted')} />
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            disabled={!allowed && !kept}
            loading={settle.busy}
            onClick={() =>
              void settle.send(
                kept ?? {
                  gross,
                  fee,
                  reference,
                  input: {
                    requestId,
                    clearingAccountCode: card.code as '1021',
                    grossAmountPaisa: grossPaisa,
                    feeAmountPaisa: feePaisa,
                    gatewayBatchReference: reference.trim() || null,
                    campusId,
                  },
                },
              )
            }
          >
            {t('ledgerControl.clearing.confirm')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
