/*
 * Gathers an investor's profile and sends it as one createInvestor write. The fields are kept as
 * text; submit insists on a name, turns blank optional fields into null and passes the share
 * through shareOf. useRegisterWrite provides the failure text, the handlers and the request id,
 * and the action built on those handlers also gives the footer its busy state.
 */
import { Select, SimpleGrid, Stack, Textarea, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { INVESTOR_TYPES, type InvestorType } from '../../../../core/db/schema/ledger/capital-register.rules';
import { Modal } from '../../../../core/widgets/app-modal';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { RegisterDialogFooter, useRegisterAction, useRegisterWrite } from './register-dialog-parts';

/** A share as typed; text that is no number counts as 0, as the form promises. */
function shareOf(text: string): number {
  // Trimming comes first so that a percent sign followed by spaces is still at the end when the
  // pattern looks for it. "50% " becomes "50" and then 50; in "50 %" the space left over is
  // ignored by Number.
  const share = Number(text.trim().replace(/%$/, ''));
  // Number gives NaN for text such as "half" or "50%%", and the finite test turns that, and an
  // infinite value, into 0.
  return text.trim() !== '' && Number.isFinite(share) ? share : 0;
}

/**
 * Adds an owner, partner, lender, donor or grant body to the campus's register. The server keeps
 * the campus's ownership shares within 100% and says so; the dialog closes once the investor is added.
 */
export function InvestorAddDialog({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  // Typed more narrowly than the select's string value, hence the cast in its onChange. The cast
  // holds because the options are built from INVESTOR_TYPES itself.
  const [type, setType] = useState<InvestorType>('OWNER');
  const [fullName, setFullName] = useState('');
  const [cnic, setCnic] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // Kept as text so that half-typed input like "12." survives until submit; converting on each
  // keystroke would drop the point.
  const [share, setShare] = useState('0.0');
  const [address, setAddress] = useState('');
  const [notes, setNotes] = useState('');
  // The investor list is named without an input, so its key covers the list for whichever campus
  // was read.
  const { failure, setFailure, handlers, requestId } = useRegisterWrite({
    refresh: [trpc.capitalRegisters.listInvestors.queryKey()],
    done: { message: t('ledgerControl.investors.added'), color: 'green' },
    // The error text is shown as it arrives, without a wrapping sentence, so a refusal over the
    // ownership total reaches the user in the server's words.
    failed: (error) => error,
    onClose,
  });
  // Needs the handlers from the call above, which is why the order of these two hooks matters.
  const add = useRegisterAction(handlers, {
    scope: 'new-investor',
    ...keyedCall(client, 'capitalRegisters.createInvestor'),
  });
  // Makes an empty field and one holding only spaces the same: both are sent as null, and other
  // text is sent trimmed.
  const optional = (text: string) => text.trim() || null;

  const submit = () => {
    // The name is the one field that can stop the save here. It is trimmed for the test and again
    // for sending, so "  " is refused and " Ali " is stored in the input as "Ali".
    if (!fullName.trim()) return setFailure(t('ledgerControl.investors.nameRequired'));
    // Clears the message of a previous attempt, so an old refusal does not stand beside a running
    // write.
    setFailure(null);
    // The returned promise is not awaited; success and failure are handled by the handlers given
    // to the action.
    void add.send({
      ...campus,
      requestId,
      investorType: type,
      fullName: fullName.trim(),
      cnic: optional(cnic),
      phone: optional(phone),
      email: optional(email),
      ownershipPct: shareOf(share),
      address: optional(address),
      notes: optional(notes),
    });
  };

  // Each role's label key ends in its value, so a type added to INVESTOR_TYPES appears here at
  // once and needs a translation under ledgerControl.investors.roles.
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.investors.addTitle')} size="lg">
      <Stack gap="sm">
        <Select
          label={t('ledgerControl.investors.role')}
          data={INVESTOR_TYPES.map((value) => ({
            value,
            label: t(`ledgerControl.investors.roles.${value}`),
          }))}
          value={type}
          onChange={(value) => setType((value as InvestorType | null) ?? 'OWNER')}
          allowDeselect={false}
          required
        />
        <TextInput
          label={t('ledgerControl.investors.fullName')}
          placeholder={t('ledgerControl.investors.fullNameHint')}
          value={fullName}
          onChange={(e) => setFullName(e.currentTarget.value)}
          required
        />
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <TextInput
            label={t('ledgerControl.investors.cnic')}
            placeholder="35202-xxxxxxx-x"
            value={cnic}
            onChange={(e) => setCnic(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investors.phone')}
            value={phone}
            onChange={(e) => setPhone(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investors.email')}
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investors.share')}
            placeholder="e.g. 50.0"
            inputMode="decimal"
            value={share}
            onChange={(e) => setShare(e.currentTarget.value)}
          />
        </SimpleGrid>
        <TextInput
          label={t('ledgerControl.investors.address')}
          value={address}
          onChange={(e) => setAddress(e.currentTarget.value)}
        />
        <Textarea
          label={t('ledgerControl.investors.agreementNotes')}
          autosize
          minRows={2}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.investors.addProfile')}
          onSubmit={submit}
          pending={add.busy}
          write={add}
        />
      </Stack>
    </Modal>
  );
}
