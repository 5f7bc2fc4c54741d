/*
 * Loads the stored fine policy and the fee categories, then lets the user edit them as one form
 * and save it. The outer component waits for both queries, shows an error in place of the form,
 * and filters the categories before it mounts the inner one. The inner component turns the policy
 * into local field text once; edits stay there until the save button reads them back into a policy
 * and sends it. The stored policy remains a live prop, because saving compares the amount fields
 * with it.
 */
import {
  Button,
  Card,
  Center,
  Chip,
  Divider,
  Group,
  Loader,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Switch,
  Text,
  TextInput,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { schoolMonth } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import {
  FINE_EXCLUDED_TYPES,
  type FineForm,
  type FineType,
  fineFormOf,
  type PercentageBase,
  policyOfForm,
  type StoredPolicy,
  toggleCategory,
} from './fine-policy-form';
import { notice } from './setup-notices';

/**
 * Taken from the router's own return type, so a change to what the server lists shows up here when
 * types are checked.
 */
type Category = Awaited<ReturnType<AppRouter['reference']['listFeeCategories']>>[number];

const FINE_TYPES: readonly FineType[] = ['fixed', 'daily', 'percentage'];

/** "Late Fine & Policy": the school's late-fine and due-date rules; saving with fines on applies them at once. */
export function LateFinePolicyPanel({ readOnly }: { readonly readOnly: boolean }) {
  const trpc = useTRPC();
  const policy = useQuery(trpc.fees.getFinePolicy.queryOptions());
  const categories = useQuery(trpc.reference.listFeeCategories.queryOptions());
  // Both answers must be in before the form mounts, since its opening values are computed from the
  // two together and only once. The checks here and below also narrow both results to loaded data.
  if (policy.isPending || categories.isPending)
    return (
      <Center py="xl">
        <Loader />
      </Center>
    );
  if (policy.error || categories.error) {
    return <Text c="red">{(policy.error ?? categories.error)?.message}</Text>;
  }
  // A category without an id cannot be saved in the policy, so it gets no chip; the type guard
  // lets the form use the id without further checks. The excluded types go here too, so neither
  // the chips nor the default choice of monthly heads can offer them.
  const eligible = categories.data.filter(
    (c): c is Category & { id: string } => Boolean(c.id) && !FINE_EXCLUDED_TYPES.includes(c.feeType),
  );
  return <PolicyForm stored={policy.data} eligible={eligible} readOnly={readOnly} />;
}

/**
 * Holds the editable copy of the policy. It expects loaded data and does not query for itself.
 */
function PolicyForm(props: {
  readonly stored: StoredPolicy;
  readonly eligible: readonly (Category & { id: string })[];
  readonly readOnly: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The initializer runs on the first render only, so a later read of the policy does not
  // overwrite what the user has typed. The school's month fills the effective month when the
  // policy stores none.
  const [opened] = useState(() => fineFormOf(props.stored, props.eligible, schoolMonth()));
  const [form, setForm] = useState<FineForm>(opened);
  // Merges into the current state rather than the rendered one, so two changes made before the
  // next render both survive.
  const set = (change: Partial<FineForm>) => setForm((current) => ({ ...current, ...change }));
  const save = useMutation(trpc.fees.saveFinePolicy.mutationOptions());
  // Changes labels, the unit signs and the base choice, not how the amount is read: 2.5 becomes
  // 250 either way, meaning paisa for a fixed fine and basis points for a percentage. Switching
  // the model keeps the typed text, so the same digits take on the new unit.
  const percentage = form.fineType === 'percentage';

  const submit = () => {
    // A second click while a save is under way sends nothing.
    if (save.isPending) return;
    // Reads against the current stored policy, not the one the form opened on. An amount field
    // whose text equals the stored value's text keeps that value, so an older policy here could
    // match the wrong amount.
    const outcome = policyOfForm(form, props.stored);
    // An unreadable effective month, such as 2026-8, is the one problem the reading can report, so
    // a single message is enough. Nothing is sent in that case.
    if (!outcome.ok) return notice.refused(t('feeSetup.fines.effectiveInvalid'));
    const policy = outcome.policy;
    // The policy type holds the model and the base as plain strings, but both came from the form's
    // narrower types, so the casts hold. The spreads turn the readonly lists into ordinary arrays.
    save.mutate(
      {
        ...policy,
        fineType: policy.fineType as FineType,
        percentageBase: policy.percentageBase as PercentageBase,
        applicableFeeTypes: [...policy.applicableFeeTypes],
        applicableCategoryIds: [...policy.applicableCategoryIds],
      },
      {
        // Callbacks given to this call run only while the component is still mounted. The
        // maintenance status is marked stale so that screens showing it read it again after the
        // rules change.
        onSuccess: () => {
          void queryClient.invalidateQueries({ queryKey: trpc.fees.getFeeMaintenanceStatus.queryKey() });
          notice.done(t('feeSetup.fines.saved'));
        },
        // The empty lead-in leaves the error's own sentence as the whole message.
        onError: (error) => notice.failed('', error),
      },
    );
  };

  // Fields are controlled by the local form and keep raw text, so a half-typed number is not
  // corrected until saving. Read-only use drops the save button, the only way to submit; the
  // fields still change local state.
  return (
    <Card withBorder maw={800} padding="lg">
      <Stack gap="md">
        <Group gap="sm">
          <AppIcon name="gavel" size={22} />
          <Stack gap={0}>
            <Text component="h3" fw={700} m={0}>
              {t('feeSetup.fines.title')}
            </Text>
            <Text size="sm" c="dimmed">
              {t('feeSetup.fines.subtitle')}
            </Text>
          </Stack>
        </Group>
        <Divider />
        <Switch
          label={t('feeSetup.fines.autoApply')}
          description={t('feeSetup.fines.autoApplyHint')}
          checked={form.autoApplyFine}
          onChange={(e) => set({ autoApplyFine: e.currentTarget.checked })}
        />
        <TextInput
          label={t('feeSetup.fines.effectiveLabel')}
          description={t('feeSetup.fines.effectiveHint')}
          value={form.effectiveFromPeriod}
          onChange={(e) => set({ effectiveFromPeriod: e.currentTarget.value })}
        />
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <TextInput
            label={t('feeSetup.fines.dueDayLabel')}
            description={t('feeSetup.fines.dueDayHint')}
            inputMode="numeric"
            value={form.dueDay}
            onChange={(e) => set({ dueDay: e.currentTarget.value })}
          />
          <TextInput
            label={t('feeSetup.fines.graceLabel')}
            description={t('feeSetup.fines.graceHint')}
            inputMode="numeric"
            value={form.graceDays}
            onChange={(e) => set({ graceDays: e.currentTarget.value })}
          />
        </SimpleGrid>
        <Select
          label={t('feeSetup.fines.modelLabel')}
          data={FINE_TYPES.map((type) => ({ value: type, label: t(`feeSetup.fines.models.${type}`) }))}
          value={form.fineType}
          onChange={(value) => value && set({ fineType: value as FineType })}
          allowDeselect={false}
        />
        {percentage && (
          <Stack gap={4}>
            <Text size="sm" fw={500}>
              {t('feeSetup.fines.baseLabel')}
            </Text>
            <SegmentedControl
              data={[
                { value: 'gross', label: t('feeSetup.fines.bases.gross') },
                { value: 'outstanding', label: t('feeSetup.fines.bases.outstanding') },
              ]}
              value={form.percentageBase}
              onChange={(value) => set({ percentageBase: value as PercentageBase })}
            />
            <Text size="xs" c="dimmed">
              {t('feeSetup.fines.baseNote')}
            </Text>
          </Stack>
        )}
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <TextInput
            label={percentage ? t('feeSetup.fines.percentLabel') : t('feeSetup.fines.amountLabel')}
            description={
              form.fineType === 'daily' ? t('feeSetup.fines.dailyHint') : t('feeSetup.fines.oneTimeHint')
            }
            leftSection={percentage ? undefined : 'Rs.'}
            rightSection={percentage ? '%' : undefined}
            inputMode="decimal"
            value={form.fineAmount}
            onChange={(e) => set({ fineAmount: e.currentTarget.value })}
          />
          <TextInput
            label={t('feeSetup.fines.capLabel')}
            description={t('feeSetup.fines.capHint')}
            leftSection="Rs."
            inputMode="decimal"
            value={form.maxFineCap}
            onChange={(e) => set({ maxFineCap: e.currentTarget.value })}
          />
        </SimpleGrid>
        <Stack gap={4}>
          <Text size="sm" fw={500}>
            {t('feeSetup.fines.categoriesLabel')}
          </Text>
          <Text size="xs" c="dimmed">
            {t('feeSetup.fines.categoriesNote')}
          </Text>
          {props.eligible.length === 0 ? (
            <Text size="sm" c="dimmed" fs="italic">
              {t('feeSetup.fines.noCategories')}
            </Text>
          ) : (
            <Group gap={6}>
              {props.eligible.map((category) => (
                <Chip
                  key={category.id}
                  size="sm"
                  checked={form.categoryIds.includes(category.id)}
                  onChange={() => set({ categoryIds: toggleCategory(form.categoryIds, category.id) })}
                >
                  {`${category.name} (${category.feeType})`}
                </Chip>
              ))}
            </Group>
          )}
        </Stack>
        {!props.readOnly && (
          <Group justify="flex-end">
            <Button leftSection={<AppIcon name="save" size={16} />} loading={save.isPending} onClick={submit}>
              {t('feeSetup.fines.save')}
            </Button>
          </Group>
        )}
      </Stack>
    </Card>
  );
}
