/*
 * Holds the form for a new asset and sends it as one registration. Every field is kept as text
 * while it is edited; submit checks and converts the fields in order, stops at the first bad one
 * with its message, and sends only when all pass. The write runs through useRegisterAction, whose
 * result returns through the handlers of useRegisterWrite, and a success refreshes the asset list.
 * The category list is shared with the register's filter.
 */
import { Select, SimpleGrid, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { DATE_TEXT, FIRST_PICKABLE_DATE, localDatePlus } from './register-dialog-dates';
import { RegisterDialogFooter, useRegisterAction, useRegisterWrite } from './register-dialog-parts';

/**
 * Also feeds the category filter of the register tab, which puts "ALL" in front, so an entry added
 * here appears in both places. The code is what gets sent; the label only swaps underscores for
 * spaces, as in "IT EQUIPMENT".
 */
export const ASSET_CATEGORIES = [
  'LAND',
  'BUILDING',
  'FURNITURE',
  'IT_EQUIPMENT',
  'VEHICLE',
  'LAB_EQUIPMENT',
  'OFFICE_EQUIPMENT',
] as const;

/**
 * Each value doubles as the last part of its label's translation key, so "cash" looks up
 * ledgerControl.methods.cash. A new method needs its translation too.
 */
const PURCHASE_METHODS = ['cash', 'bank_transfer', 'easypaisa', 'jazzcash', 'credit'] as const;
/**
 * The states a new asset can start in. The tab's condition filter keeps its own list, which adds
 * "ALL" and "disposed", so a change here must be made there as well.
 */
const CONDITIONS = ['good', 'fair', 'poor'] as const;

/**
 * Sends null for a field left blank: three spaces give null, and " Lab 2 " gives "Lab 2".
 */
const optional = (text: string) => text.trim() || null;

/**
 * Registers an asset with its purchase posting. The dialog closes only once the register has the
 * asset; a refusal shows its sentence and keeps what was typed.
 */
export function AssetRegisterDialog({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  const [name, setName] = useState('');
  const [category, setCategory] = useState<string>('IT_EQUIPMENT');
  const [condition, setCondition] = useState<string>('good');
  const [cost, setCost] = useState('');
  const [salvage, setSalvage] = useState('0');
  // Useful life in months, held as text until submit.
  const [life, setLife] = useState('60');
  const [method, setMethod] = useState<string>('bank_transfer');
  // The function form works out the starting date once, on mount, and not on each render.
  const [date, setDate] = useState(() => localDatePlus());
  const [vendor, setVendor] = useState('');
  const [location, setLocation] = useState('');
  const [serial, setSerial] = useState('');
  const [notes, setNotes] = useState('');
  // Besides the failure state and handlers, this hook supplies the requestId that goes out with
  // the registration.
  const { failure, setFailure, handlers, requestId } = useRegisterWrite({
    refresh: [trpc.capitalRegisters.listFixedAssets.queryKey()],
    done: { message: t('ledgerControl.assets.registered'), color: 'green' },
    failed: (error) => t('ledgerControl.assets.registerFailed', { error }),
    onClose,
  });
  const save = useRegisterAction(handlers, {
    scope: 'new-asset',
    ...keyedCall(client, 'capitalRegisters.registerFixedAsset'),
  });

  // Each failed check sets its message and returns, so one problem shows at a time and nothing has
  // been sent by then.
  const submit = () => {
    // Unlike the salvage value, a blank cost gets no fallback to zero, since a cost has to be
    // given.
    const costPaisa = tryParseRupeesToPaisa(cost.trim());
    // Name and cost share one message. The cost must be above zero, so "0" is refused here
    // although it is accepted as a salvage value.
    if (!name.trim() || costPaisa === null || costPaisa <= 0)
      return setFailure(t('ledgerControl.assets.nameAndCost'));
    // Blank counts as no salvage value; text that cannot be read and negative amounts are refused.
    const salvagePaisa = tryParseRupeesToPaisa(salvage.trim() || '0');
    if (salvagePaisa === null || salvagePaisa < 0) return setFailure(t('ledgerControl.assets.badSalvage'));
    // Number turns a blank field into 0 and words into NaN. The next check refuses both, along
    // with "1.5" and negative numbers, while "60" passes as 60 months.
    const months = Number(life.trim());
    if (!Number.isInteger(months) || months < 1) return setFailure(t('ledgerControl.assets.badLife'));
    // The date travels as text, so its shape is tested against the shared pattern before it is
    // sent.
    if (!DATE_TEXT.test(date)) return setFailure(t('ledgerControl.investors.badDate'));
    // All checks have passed, so an older message is removed before the write starts.
    setFailure(null);
    // Amounts go out in paisa and life as a whole number. The four optional texts become null when
    // blank, whereas category, condition and method always hold one of the listed values because
    // their selects cannot be cleared.
    void save.send({
      ...campus,
      requestId,
      assetName: name.trim(),
      assetCategory: category,
      condition,
      purchaseCostPaisa: costPaisa,
      salvageValuePaisa: salvagePaisa,
      usefulLifeMonths: months,
      paymentMethod: method,
      purchaseDate: date,
      vendorName: optional(vendor),
      location: optional(location),
      serialNumber: optional(serial),
      notes: optional(notes),
    });
  };

  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.assets.registerTitle')} size="lg">
      <Stack gap="sm">
        <TextInput
          label={t('ledgerControl.assets.nameField')}
          placeholder={t('ledgerControl.assets.nameHint')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <SimpleGrid cols={2}>
          <Select
            label={t('ledgerControl.assets.categoryField')}
            data={ASSET_CATEGORIES.map((c) => ({ value: c, label: c.replaceAll('_', ' ') }))}
            value={category}
            onChange={(v) => setCategory(v ?? 'IT_EQUIPMENT')}
            allowDeselect={false}
          />
          <Select
            label={t('ledgerControl.assets.conditionField')}
            data={CONDITIONS.map((c) => ({ value: c, label: c.toUpperCase() }))}
            value={condition}
            onChange={(v) => setCondition(v ?? 'good')}
            allowDeselect={false}
          />
          <TextInput
            label={t('ledgerControl.assets.costField')}
            inputMode="decimal"
            value={cost}
            onChange={(e) => setCost(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.assets.salvageField')}
            placeholder="e.g. 0"
            inputMode="decimal"
            value={salvage}
            onChange={(e) => setSalvage(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.assets.lifeField')}
            placeholder={t('ledgerControl.assets.lifeHint')}
            inputMode="numeric"
            value={life}
            onChange={(e) => setLife(e.currentTarget.value)}
          />
          <Select
            label={t('ledgerControl.assets.methodField')}
            data={PURCHASE_METHODS.map((m) => ({ value: m, label: t(`ledgerControl.methods.${m}`) }))}
            value={method}
            onChange={(v) => setMethod(v ?? 'bank_transfer')}
            allowDeselect={false}
          />
          <TextInput
            type="date"
            label={t('ledgerControl.assets.dateField')}
            min={FIRST_PICKABLE_DATE}
            max={localDatePlus(365)}
            value={date}
            onChange={(e) => setDate(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.assets.vendorField')}
            value={vendor}
            onChange={(e) => setVendor(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.assets.locationField')}
            placeholder={t('ledgerControl.assets.locationHint')}
            value={location}
            onChange={(e) => setLocation(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.assets.serialField')}
            value={serial}
            onChange={(e) => setSerial(e.currentTarget.value)}
          />
        </SimpleGrid>
        <TextInput
          label={t('ledgerControl.assets.notesField')}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.assets.save')}
          onSubmit={submit}
          pending={save.busy}
          write={save}
        />
      </Stack>
    </Modal>
  );
}
