import {
  Badge,
  Box,
  Button,
  Card,
  Chip,
  Divider,
  Group,
  Loader,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { type ReactNode, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { useStickyFooterRoom } from '../../../../core/widgets/use-sticky-footer-room';
import { formatMonthLabel, toCurrency } from './fee-terminal.format';
import { DIGITAL_METHODS, type PaymentMethod, type TerminalSummary } from './fee-terminal.types';
import { WHATSAPP_RECEIPT_LABEL } from './receipt-button-font';

export interface PaymentEntry {
  readonly amount: string;
  readonly reference: string;
  readonly payerMobile: string;
  readonly bankName: string;
}
export const EMPTY_ENTRY: PaymentEntry = { amount: '', reference: '', payerMobile: '', bankName: '' };

const METHOD_LABELS: Record<Exclude<PaymentMethod, 'wallet'>, string> = {
  cash: 'Cash',
  bank_transfer: 'Bank',
  jazzcash: 'JazzCash',
  easypaisa: 'EasyPaisa',
  cheque: 'Cheque',
  pos: 'Card / POS',
};

const DIGITAL_DETAILS: Record<
  string,
  { color: string; tag: string; label: string; hint: string; third?: [string, string] }
> = {
  easypaisa: {
    color: 'green',
    tag: 'Clearing: Account 1021',
    label: 'Easypaisa Transaction ID / TID',
    hint: 'e.g. EP-99182310',
  },
  jazzcash: {
    color: 'red',
    tag: 'Clearing: Account 1022',
    label: 'JazzCash Transaction ID / TID',
    hint: 'e.g. JC-8812903',
  },
  bank_transfer: {
    color: 'blue',
    tag: 'Clearing: Account 1023',
    label: 'Bank Deposit Slip / UTR Ref #',
    hint: 'e.g. HBL-FT-409124',
    third: ['Bank Name', 'HBL / Meezan / Allied'],
  },
  pos: {
    color: 'grape',
    tag: 'Clearing: Account 1024',
    label: 'Card Approval Code / POS Ref #',
    hint: 'e.g. AUTH-881203',
    third: ['Card / Network', 'Visa / MC / UnionPay'],
  },
};

// Sticks to the foot of the scrolling panel until its own place scrolls into view; the card's
// own colour behind it hides the fields that pass underneath.
const PINNED_STYLE = {
  position: 'sticky',
  bottom: 0,
  zIndex: 1,
  background: 'var(--mantine-color-default)',
} as const;

/**
 * The cashier's entry panel: the total payable, presets, the amount, the head to aim at, the
 * method and a digital payment's reference, and the collect, print and WhatsApp buttons. It holds
 * nothing of its own; the screen owns every value.
 */
/**
 * The amounts a tap adds to the field, labelled once: a number formatted for a locale builds its
 * formatter anew at each call, which cost the terminal's first draw a few milliseconds.
 */
const PRESETS = [50_000, 100_000, 500_000].map((paisa) => ({
  paisa,
  label: `+Rs. ${(paisa / 100).toLocaleString('en-US')}`,
}));

/**
 * A button whose label may take a second line: on the narrowest phone, and in Urdu and Pashto,
 * whose letters are set larger, a long label would otherwise be cut off.
 */
const WRAPPING_LABEL = {
  root: { height: 'auto', minHeight: 'var(--button-height)', paddingBlock: 6 },
  label: { whiteSpace: 'normal', textAlign: 'center', lineHeight: 1.3 },
} as const;

export function FeePaymentActionCard({
  summary,
  entry,
  onEntryChanged,
  selectedMethod,
  onMethodChanged,
  selectedCategoryId,
  onCategorySelected,
  onFullDues,
  onAddAmount,
  onCollect,
  isCollecting,
  onPrintVoucher,
  onPrintStatement,
  onWhatsAppReceipt,
  pendingNotice,
  pinCollect = false,
}: {
  summary: TerminalSummary | null;
  entry: PaymentEntry;
  onEntryChanged: (entry: PaymentEntry) => void;
  selectedMethod: PaymentMethod;
  onMethodChanged: (method: PaymentMethod) => void;
  selectedCategoryId: string | null;
  onCategorySelected: (categoryId: string | null) => void;
  onFullDues: () => void;
  onAddAmount: (paisa: number) => void;
  onCollect: () => void;
  isCollecting: boolean;
  onPrintVoucher: () => void;
  onPrintStatement: () => void;
  onWhatsAppReceipt: () => void;
  /** What became of the last payment, while the counter still finds out or the cashier has not seen it. */
  pendingNotice?: ReactNode;
  /**
   * Docked under the other cards, the panel scrolls within a little over half the screen: the
   * collect control then stays at the panel's foot while the cashier scrolls the entry above it.
   */
  pinCollect?: boolean;
}) {
  const { t } = useTranslation();
  // The pinned collect control keeps the chips and fields scrolled under it in sight.
  const collect = useRef<HTMLDivElement>(null);
  useStickyFooterRoom(collect, pinCollect);
  // The counter opens with the caret in the amount, its dues selected, so the cashier types the
  // amount received (or presses Enter for the whole) without a single Tab; never taken from a
  // field the cashier has already moved to.
  const amountField = useRef<HTMLInputElement>(null);
  const caretPlaced = useRef(false);
  useEffect(() => {
    const field = amountField.current;
    if (caretPlaced.current || field === null || entry.amount === '') return;
    caretPlaced.current = true;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    field.focus();
    field.select();
  }, [entry.amount]);
  // The total is every open month's; the month on screen, its arrears and the months after it
  // are lines of their own. What "Full Dues" fills is the month on screen and before.
  const total = summary?.totalOpenPaisa ?? 0;
  const toMonth = summary?.totalBalanceRemainingPaisa ?? 0;
  const monthOnScreen = summary?.month ?? '';
  const wallet = summary?.walletBalancePaisa ?? 0;
  const heads = summary?.breakdowns.filter((b) => b.balanceRemainingPaisa > 0) ?? [];
  const details = DIGITAL_METHODS.includes(selectedMethod) ? DIGITAL_DETAILS[selectedMethod] : undefined;
  return (
    <Card
      withBorder
      radius="md"
      padding="md"
      data-testid="fee-payment-card"
      // A clipping card would hold the pinned control in place instead of the panel's scroll.
      style={pinCollect ? { overflow: 'visible' } : undefined}
    >
      <Stack gap="sm">
        <Group gap={6}>
          <AppIcon name="payments" size={18} />
          <Text fw={700}>{t('feeTerminal.cashierTerminal')}</Text>
        </Group>
        <Paper withBorder p="sm" radius="md">
          <Group gap={6}>
            <Text size="xs" fw={700} c="dimmed">
              TOTAL NET PAYABLE
            </Text>
            {total <= 0 && (
              <Badge color="green" size="xs">
                CLEARED
              </Badge>
            )}
          </Group>
          <Text
            ff="monospace"
            fz={28}
            fw={700}
            c={total > 0 ? 'red' : 'green'}
            dir="ltr"
            data-testid="total-net-payable"
          >
            {toCurrency(total)}
          </Text>
          {summary && total + (summary.pastArrearsPaisa ?? 0) + wallet > 0 ? (
            <>
              <Divider my={4} />
              <Stack gap={0} dir="ltr" data-testid="total-net-payable-lines">
                <Text size="xs">{`${formatMonthLabel(monthOnScreen)}: ${toCurrency(summary.monthBalancePaisa)}`}</Text>
                {summary.pastArrearsPaisa > 0 && (
                  <Text size="xs" c="red">{`Incl. Arrears: ${toCurrency(summary.pastArrearsPaisa)}`}</Text>
                )}
                {summary.laterMonthsPaisa > 0 && (
                  <Text size="xs" c="blue">
                    {`Later months (${summary.laterMonthsText ?? ''}): ${toCurrency(summary.laterMonthsPaisa)}`}
                  </Text>
                )}
                {wallet > 0 && <Text size="xs" c="teal">{`Credit: -${toCurrency(wallet)}`}</Text>}
              </Stack>
            </>
          ) : null}
        </Paper>
        {total > 0 && (
          <Stack gap={4}>
            <Text size="xs" fw={700} c="dimmed">
              QUICK AMOUNT PRESETS
            </Text>
            <Group gap={6}>
              {toMonth > 0 && (
                <Button size="compact-sm" variant="light" onClick={onFullDues}>
                  {toMonth < total
                    ? `Dues to ${formatMonthLabel(monthOnScreen, 'short')} (Alt+E): ${toCurrency(toMonth)}`
                    : `Full Dues (Alt+E): ${toCurrency(toMonth)}`}
                </Button>
              )}
              {PRESETS.map(({ paisa, label }) => (
                <Button
                  key={paisa}
                  size="compact-sm"
                  variant="light"
                  color="teal"
                  onClick={() => onAddAmount(paisa)}
                >
                  {/* The sign stays before the amount in a right-to-left line. */}
                  <bdi>{label}</bdi>
                </Button>
              ))}
              {entry.amount !== '' && (
                <Button
                  size="compact-sm"
                  variant="light"
                  color="red"
                  onClick={() => onEntryChanged(EMPTY_ENTRY)}
                >
                  {t('feeTerminal.clear')}
                </Button>
              )}
            </Group>
          </Stack>
        )}
        <TextInput
          ref={amountField}
          label={t('feeTerminal.paymentAmount')}
          leftSection={<Text size="sm">Rs.</Text>}
          inputMode="decimal"
          dir="ltr"
          styles={{ input: { fontFamily: 'monospace', fontWeight: 700, fontSize: 20 } }}
          value={entry.amount}
          onChange={(e) => onEntryChanged({ ...entry, amount: e.currentTarget.value })}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onCollect();
          }}
        />
        {summary && heads.length > 0 && (
          <Stack gap={4}>
            <Text size="xs" fw={700} c="dimmed">
              ALLOCATE TO SPECIFIC HEAD (OPTIONAL)
            </Text>
            {/* One choice of many: the chips are one radio group, a single stop of the Tab key
                (the arrows move between them), so Tab from the amount reaches Collect in a few
                steps instead of passing every chip. */}
            <Group gap={6}>
              <Chip
                size="xs"
                type="radio"
                name="allocate-head"
                checked={selectedCategoryId === null}
                onChange={() => onCategorySelected(null)}
              >
                All Heads (FIFO)
              </Chip>
              {heads.map((h) => (
                <Chip
                  key={`${h.categoryId}-${h.isProjected}`}
                  size="xs"
                  type="radio"
                  name="allocate-head"
                  checked={selectedCategoryId === h.categoryId}
                  onChange={() => onCategorySelected(h.categoryId)}
                >
                  {`${h.categoryName} (${toCurrency(h.balanceRemainingPaisa)})`}
                </Chip>
              ))}
            </Group>
          </Stack>
        )}
        <Stack gap={4}>
          <Text size="xs" fw={700} c="dimmed">
            PAYMENT METHOD
          </Text>
          <Group gap={6}>
            {(Object.keys(METHOD_LABELS) as (keyof typeof METHOD_LABELS)[]).map((code) => (
              <Chip
                key={code}
                size="sm"
                type="radio"
                name="payment-method"
                checked={selectedMethod === code}
                onChange={() => onMethodChanged(code)}
              >
                {METHOD_LABELS[code]}
              </Chip>
            ))}
            {wallet > 0 && (
              <Chip
                size="sm"
                type="radio"
                name="payment-method"
                checked={selectedMethod === 'wallet'}
                onChange={() => onMethodChanged('wallet')}
              >
                {`Wallet (${toCurrency(wallet)})`}
              </Chip>
            )}
          </Group>
        </Stack>
        {details && (
          <Paper withBorder p="sm" radius="md" bg={`var(--mantine-color-${details.color}-light)`}>
            <Group justify="space-between" mb={4}>
              <Text size="xs" fw={700}>
                DIGITAL PAYMENT DETAILS
              </Text>
              <Badge size="xs" color={details.color} style={{ textTransform: 'none' }}>
                {details.tag}
              </Badge>
            </Group>
            <TextInput
              label={details.label}
              placeholder={details.hint}
              value={entry.reference}
              onChange={(e) => onEntryChanged({ ...entry, reference: e.currentTarget.value })}
            />
            <SimpleGrid cols={{ base: 1, xs: details.third ? 2 : 1 }} mt={4}>
              <TextInput
                label="Payer Mobile #"
                placeholder="03XX-XXXXXXX"
                inputMode="tel"
                value={entry.payerMobile}
                onChange={(e) => onEntryChanged({ ...entry, payerMobile: e.currentTarget.value })}
              />
              {details.third && (
                <TextInput
                  label={details.third[0]}
                  placeholder={details.third[1]}
                  value={entry.bankName}
                  onChange={(e) => onEntryChanged({ ...entry, bankName: e.currentTarget.value })}
                />
              )}
            </SimpleGrid>
          </Paper>
        )}
        {pendingNotice}
        <Box
          ref={collect}
          data-testid="fee-collect-control"
          style={pinCollect ? PINNED_STYLE : undefined}
          py={pinCollect ? 'xs' : 0}
        >
          {isCollecting ? (
            <Paper p="sm" radius="md" withBorder role="status">
              <Group justify="center" gap="xs">
                <Loader size="xs" />
                <Text>{t('feeTerminal.recording')}</Text>
              </Group>
            </Paper>
          ) : (
            <Button size="md" fullWidth onClick={onCollect} styles={WRAPPING_LABEL}>
              {t('feeTerminal.collectAndPrint')}
            </Button>
          )}
        </Box>
        {/* The printing and WhatsApp buttons at the foot come after the amount and the collect
            button, which nothing below moves. Side by side while both labels fit, one under the
            other when they do not. */}
        <DrawnLater>
          <Group gap="xs" wrap="wrap">
            <Button
              variant="default"
              onClick={onPrintVoucher}
              style={{ flex: '1 1 auto' }}
              styles={WRAPPING_LABEL}
            >
              {t('feeTerminal.voucherButton')}
            </Button>
            <Button
              variant="default"
              onClick={onPrintStatement}
              style={{ flex: '1 1 auto' }}
              styles={WRAPPING_LABEL}
            >
              {t('feeTerminal.statementButton')}
            </Button>
          </Group>
          <Button
            variant="outline"
            color="#25D366"
            fullWidth
            onClick={onWhatsAppReceipt}
            styles={WRAPPING_LABEL}
          >
            {WHATSAPP_RECEIPT_LABEL}
          </Button>
        </DrawnLater>
      </Stack>
    </Card>
  );
}
