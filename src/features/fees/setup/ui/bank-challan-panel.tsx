/*
 * Loads the bank settings of a school, lets them be edited with a live preview of the printed
 * text, and saves them. The outer component deals with loading and errors and mounts the form once
 * the data is there, since the form copies it into its own state a single time. From then on both
 * the inputs and the preview read that state, so the preview follows unsaved typing. A save can
 * succeed while its publishing fails, and the two outcomes get different notices.
 */
import {
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  TextInput,
  ThemeIcon,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { notice } from './setup-notices';

type Loaded = Awaited<ReturnType<AppRouter['feeSetup']['getBankSettings']>>;

/**
 * The edited texts under the names that the save call takes, so the whole form can be spread into
 * its input. The loaded settings use snake_case names and are mapped once, when the form is
 * mounted.
 */
interface BankForm {
  readonly bankName: string;
  readonly bankAccountTitle: string;
  readonly bankAccountNumber: string;
  readonly bankBranch: string;
  readonly paymentInstructions: string;
  readonly policyTerms: string;
}

/** "Bank & Challan Info": the account and terms printed on vouchers, published to the parent app on save. */
export function BankChallanPanel({ readOnly }: { readonly readOnly: boolean }) {
  const trpc = useTRPC();
  // An infinite `staleTime` keeps the settings from going stale by age, so returning to the window
  // doesn't refetch them. A refetch wouldn't reach the fields anyway, as the form has its own
  // copy.
  const loaded = useQuery({
    ...trpc.feeSetup.getBankSettings.queryOptions(),
    staleTime: Number.POSITIVE_INFINITY,
  });
  if (loaded.isPending)
    return (
      <Center py="xl">
        <Loader />
      </Center>
    );
  if (loaded.error) return <Text c="red">{loaded.error.message}</Text>;
  // Reached with data in hand, which lets the form fill its state on its first render.
  return <BankFormCard loaded={loaded.data} readOnly={readOnly} />;
}

function BankFormCard({ loaded, readOnly }: { readonly loaded: Loaded; readonly readOnly: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const s = loaded.settings;
  // Later changes to `loaded` don't alter this state, so typing isn't overwritten by a new render
  // of the parent.
  const [form, setForm] = useState<BankForm>({
    bankName: s.bank_name,
    bankAccountTitle: s.bank_account_title,
    bankAccountNumber: s.bank_account_number,
    bankBranch: s.bank_branch,
    paymentInstructions: s.payment_instructions,
    policyTerms: s.policy_terms,
  });
  const save = useMutation(trpc.feeSetup.saveBankSettings.mutationOptions());
  // Builds the `value` and `onChange` props for one key, to be spread into an input. `keyof
  // BankForm` makes a misspelt key a type error.
  const field = (key: keyof BankForm) => ({
    value: form[key],
    onChange: (e: { currentTarget: { value: string } }) => {
      // Read before the updater is queued: React may run the updater after the handler has ended,
      // when `currentTarget` is no longer set.
      const value = e.currentTarget.value;
      // Builds on the current state, not the one from this render, so two quick changes to
      // different fields both survive.
      setForm((current) => ({ ...current, [key]: value }));
    },
  });

  // Sends the six texts as typed, without trimming or a check for blanks. The school id comes from
  // the loaded settings, so the save goes to the school whose data filled the form. A press during
  // a running save is ignored.
  const submit = () => {
    if (save.isPending) return;
    save.mutate(
      { schoolId: loaded.schoolId, ...form },
      {
        // `publishError` is null when both the save and the publishing worked. Otherwise the
        // settings are stored but not published, so the person gets a warning with the reason
        // rather than a failure.
        onSuccess: ({ publishError }) =>
          publishError === null
            ? notice.done(t('feeSetup.bank.saved'))
            : notice.warn(t('feeSetup.bank.savedNotPublished', { reason: publishError })),
        // A BAD_REQUEST answer is shown as a warning with the server's sentence; any other error
        // goes out as a failure. The typed texts stay in the form either way.
        onError: (error) => {
          // A text over its limit is the person's to shorten, not a failure.
          const tooLong = error instanceof TRPCClientError && error.data?.code === 'BAD_REQUEST';
          if (tooLong) notice.warn(errorSentence(error, ''));
          else notice.failed('', error);
        },
      },
    );
  };

  // Stands in for an empty bank name, title or number, so those three preview lines keep their
  // place: '' gives "Bank: —". Branch, instructions and terms are left out entirely when empty.
  const dash = (text: string) => (text === '' ? '—' : text);
  // The preview keeps the line breaks typed into the terms through `pre-line`; with normal white
  // space they would run together. In read-only mode the Save button isn't drawn.
  return (
    <Stack gap="md" maw={860}>
      <Card withBorder padding="md">
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon radius="xl" size="lg" variant="light">
            <AppIcon name="bank" size={18} />
          </ThemeIcon>
          <Stack gap={2}>
            <Text fw={700}>{t('feeSetup.bank.title')}</Text>
            <Text size="sm" c="dimmed">
              {t('feeSetup.bank.subtitle')}
            </Text>
          </Stack>
        </Group>
      </Card>
      <Card withBorder padding="lg">
        <Stack gap="sm">
          <Text fw={700}>{t('feeSetup.bank.accountHeading')}</Text>
          <SimpleGrid cols={{ base: 1, sm: 2 }}>
            <TextInput
              label={t('feeSetup.bank.bankName')}
              placeholder={t('feeSetup.bank.bankNameHint')}
              {...field('bankName')}
            />
            <TextInput
              label={t('feeSetup.bank.accountTitle')}
              placeholder={t('feeSetup.bank.accountTitleHint')}
              {...field('bankAccountTitle')}
            />
            <TextInput
              label={t('feeSetup.bank.accountNumber')}
              placeholder={t('feeSetup.bank.accountNumberHint')}
              {...field('bankAccountNumber')}
            />
            <TextInput
              label={t('feeSetup.bank.branch')}
              placeholder={t('feeSetup.bank.branchHint')}
              {...field('bankBranch')}
            />
          </SimpleGrid>
          <Divider />
          <Text fw={700}>{t('feeSetup.bank.termsHeading')}</Text>
          <TextInput
            label={t('feeSetup.bank.instructions')}
            placeholder={t('feeSetup.bank.instructionsHint')}
            description={t('feeSetup.bank.instructionsHelp')}
            {...field('paymentInstructions')}
          />
          <Textarea
            label={t('feeSetup.bank.terms')}
            placeholder={t('feeSetup.bank.termsHint')}
            description={t('feeSetup.bank.termsHelp')}
            minRows={3}
            autosize
            {...field('policyTerms')}
          />
          <Text size="sm" fw={600}>
            {t('feeSetup.bank.preview')}
          </Text>
          <Paper withBorder p="sm" data-testid="challan-preview">
            <Stack gap={4}>
              <Paper bg="var(--mantine-color-indigo-light)" p="xs">
                <Text size="sm" fw={700} c="indigo">{`Bank: ${dash(form.bankName)}`}</Text>
                <Text size="sm" fw={700} c="indigo">{`A/C Title: ${dash(form.bankAccountTitle)}`}</Text>
                <Text size="sm" fw={700} c="indigo">{`A/C No: ${dash(form.bankAccountNumber)}`}</Text>
                {form.bankBranch !== '' && <Text size="sm">{`Branch: ${form.bankBranch}`}</Text>}
              </Paper>
              {form.paymentInstructions !== '' && (
                <Text size="sm">{`Pay via: ${form.paymentInstructions}`}</Text>
              )}
              {form.policyTerms !== '' && (
                <Text size="sm" fs="italic" style={{ whiteSpace: 'pre-line' }}>
                  {form.policyTerms}
                </Text>
              )}
            </Stack>
          </Paper>
          {!readOnly && (
            <Group justify="flex-end">
              <Button
                leftSection={<AppIcon name="save" size={16} />}
                loading={save.isPending}
                onClick={submit}
              >
                {save.isPending ? t('feeSetup.bank.saving') : t('feeSetup.bank.save')}
              </Button>
            </Group>
          )}
        </Stack>
      </Card>
    </Stack>
  );
}
