/*
 * Renders the budgets tab and its edit dialog. The chosen campus and month key one query; its rows
 * feed the summary figures and the line list, and each change goes through one save path that
 * writes the target and then refetches, so spend and percentages come from the server again. The
 * dialog holds just the typed text and the category, and hands back an amount in paisa, where 0
 * removes the target.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  Progress,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  Tooltip,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActionableEmptyState } from '../../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { budgetMonthOf } from '../../analytics/domain/finance-periods';
import { EXPENSE_CATEGORIES } from '../../transactions/domain/transaction-categories';
import { friendlyError, snack } from '../../transactions/ui/transaction-editor';
import { type FinanceTabContext, NO_CAMPUS_TEXT } from '../../workspace/ui/finance-context';
import { rs, rupeesFieldText, thisMonthOf } from '../../workspace/ui/finance-labels';
import { budgetSummaryOf, budgetTierOf, readBudgetAmount } from './budget-figures';

/** The budgets tab: the month's spending targets per expense category against what was spent. */
export function BudgetPlanningView({ ctx }: { ctx: FinanceTabContext }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The same period keys the query, appears in the heading and is sent with a save, so a target is
  // written to the month on screen.
  const period = budgetMonthOf(ctx.periodText, thisMonthOf());
  const campusId = ctx.effectiveCampusId;
  // Hooks must run on each render, so the query is declared even without a campus and merely
  // disabled; no request goes out until there is one.
  const budgets = useQuery({
    ...trpc.finance.budgets.loadBudgets.queryOptions({ campusId: campusId ?? '', period }),
    enabled: campusId !== null,
    // Switching month or campus changes the query key; the previous rows stay up until the new
    // ones arrive instead of giving way to the spinner.
    placeholderData: (previous) => previous,
  });
  const save = useMutation(trpc.finance.budgets.saveBudget.mutationOptions());
  // Null means closed. An open dialog with a null category sets a new target; with a category it
  // edits that one, starting from plannedPaisa.
  const [dialog, setDialog] = useState<{ category: string | null; plannedPaisa: number } | null>(null);

  // This return must stay below the hooks, whose order React relies on. It also narrows campusId
  // to a string for the save further down.
  if (campusId === null) return <Text c="dimmed">{NO_CAMPUS_TEXT}</Text>;
  // Only a load with nothing to show replaces the tab; when a refetch fails, the rows already
  // loaded stay on screen.
  if (budgets.error && !budgets.data)
    return (
      <Center p="xl">
        <Text c="#B3413A">
          {t('clientErrors.finance.budgetsLoadFailed', { reason: friendlyError(budgets.error) })}
        </Text>
      </Center>
    );
  if (!budgets.data)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );

  const rows = budgets.data;
  // Spend without a target counts too: with 8,000 spent of a 10,000 target and 5,000 in a category
  // without one, the variance is 13,000 - 10,000 = +3,000, shown in red, though neither line is
  // over budget.
  const summary = budgetSummaryOf(rows);
  // Serves both the dialog and the remove button, which passes 0. A category with spend this month
  // stays listed after its target is removed, now with a planned amount of 0.
  const store = async (category: string, amountPaisa: number) => {
    try {
      await save.mutateAsync({ campusId, period, category, amountPaisa });
      await budgets.refetch();
    } catch (error) {
      snack(friendlyError(error), true);
    }
  };

  return (
    <Stack gap="md">
      <Paper withBorder p="md" radius="md">
        <Group justify="space-between" mb="sm">
          <Group gap="xs">
            <AppIcon name="assignment_turned_in" size={20} />
            <Text fw={700} c="var(--mantine-primary-color-filled)">
              {`Category Budget & Variance Control - ${period}`}
            </Text>
          </Group>
          <Button
            leftSection={<AppIcon name="add" size={16} />}
            onClick={() => setDialog({ category: null, plannedPaisa: 0 })}
          >
            Set Budget Target
          </Button>
        </Group>
        <SimpleGrid cols={{ base: 2, sm: 4 }}>
          <Metric label="Total Allocated Budget" value={rs(summary.plannedPaisa)} />
          <Metric
            label="Actual Total Expenditure"
            value={rs(summary.actualPaisa)}
            color={summary.actualPaisa > summary.plannedPaisa ? 'red' : undefined}
          />
          <Metric
            label="Net Variance"
            value={summary.variancePaisa > 0 ? `+${rs(summary.variancePaisa)}` : rs(summary.variancePaisa)}
            color={summary.variancePaisa > 0 ? 'red' : 'teal'}
          />
          <Metric
            label="Total Consumed"
            value={`${summary.consumedPct.toFixed(1)}%`}
            color={summary.consumedPct > 100 ? 'red' : undefined}
          />
        </SimpleGrid>
      </Paper>
      {rows.length === 0 ? (
        <ActionableEmptyState
          icon="account_balance_wallet"
          title={`No budget allocations for ${period}`}
          message="Define monthly expenditure targets for utilities, stationery, payroll, and maintenance to monitor budget overruns."
          actionLabel="Add Category Target"
          actionIcon="add"
          onAction={() => setDialog({ category: null, plannedPaisa: 0 })}
        />
      ) : (
        <Paper withBorder radius="md">
          {rows.map((row, i) => {
            // The tier decides colour, icon and badge, while the bar is clamped to 100 and the
            // figure beside it can read up to 200 %: spending 3,000 of 1,000 fills the bar and
            // prints 200.0%. Remaining is planned minus actual, the opposite sign of the summary's
            // variance.
            const tier = budgetTierOf(row);
            const color = tier === 'over' ? 'red' : tier === 'near' ? 'orange' : 'teal';
            return (
              <div key={row.category} data-testid="budget-row">
                {i > 0 ? <Divider /> : null}
                <Group p="sm" wrap="nowrap" align="flex-start">
                  <ThemeIcon radius="xl" variant="light" color={color}>
                    <AppIcon name={tier === 'over' ? 'error_outline' : 'check_circle'} size={16} />
                  </ThemeIcon>
                  <Stack gap={4} style={{ flex: 1 }}>
                    <Group gap="xs">
                      <Text fw={700}>{row.category}</Text>
                      {tier === 'over' ? (
                        <Badge variant="outline" color="red" size="xs">
                          OVER BUDGET
                        </Badge>
                      ) : null}
                    </Group>
                    <Text size="sm" c="dimmed">
                      {`Planned: ${rs(row.plannedPaisa)}  |  Actual Spent: ${rs(row.actualPaisa)}  |  Remaining: ${rs(row.plannedPaisa - row.actualPaisa)}`}
                    </Text>
                    <Group gap="xs" wrap="nowrap">
                      <Progress
                        value={Math.min(100, Math.max(0, row.consumedPct))}
                        color={color}
                        style={{ flex: 1 }}
                      />
                      <Text size="xs" c={color}>{`${row.consumedPct.toFixed(1)}%`}</Text>
                    </Group>
                  </Stack>
                  <Tooltip label="Edit Budget">
                    <ActionIcon
                      variant="subtle"
                      aria-label="Edit Budget"
                      onClick={() => setDialog({ category: row.category, plannedPaisa: row.plannedPaisa })}
                    >
                      <AppIcon name="settings" size={16} />
                    </ActionIcon>
                  </Tooltip>
                  <Tooltip label="Remove Target">
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label="Remove Target"
                      onClick={() => void store(row.category, 0)}
                    >
                      <AppIcon name="close" size={16} />
                    </ActionIcon>
                  </Tooltip>
                </Group>
              </div>
            );
          })}
        </Paper>
      )}
      {dialog ? (
        <BudgetTargetDialog
          category={dialog.category}
          plannedPaisa={dialog.plannedPaisa}
          onClose={() => setDialog(null)}
          onSave={async (category, amountPaisa) => {
            // Closes before the write starts, so a refusal appears as a message over the tab, not
            // in the dialog.
            setDialog(null);
            await store(category, amountPaisa);
          }}
        />
      ) : null}
    </Stack>
  );
}

function Metric({ label, value, color }: { label: string; value: string; color?: string | undefined }) {
  return (
    <Stack gap={0}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text fw={700} c={color}>
        {value}
      </Text>
    </Stack>
  );
}

/**
 * Mounted anew for each opening, which is what makes the fields start from the given category and
 * amount: state initialisers run on mount alone. Choosing a category that already has a target
 * overwrites it, as the service keeps one live target per campus, month and category.
 */
function BudgetTargetDialog({
  category,
  plannedPaisa,
  onClose,
  onSave,
}: {
  category: string | null;
  plannedPaisa: number;
  onClose: () => void;
  onSave: (category: string, amountPaisa: number) => Promise<void>;
}) {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState(category ?? EXPENSE_CATEGORIES[0]);
  // An existing target opens with its exact amount, paisa included.
  const [amount, setAmount] = useState(category === null ? '' : rupeesFieldText(plannedPaisa));
  const submit = () => {
    const paisa = readBudgetAmount(amount);
    // Compares with null because 0 is a valid entry that removes the target. "1,500.75" gives
    // 150,075; an empty field fails and leaves the dialog open.
    if (paisa === null) {
      snack(t('clientErrors.finance.budgetAmountInvalid'), true);
      return;
    }
    // Not awaited: the parent's handler catches save errors itself, and it closes this dialog
    // before the write ends.
    void onSave(chosen, paisa);
  };
  return (
    <Modal
      opened
      onClose={onClose}
      size={400}
      title={category === null ? 'Set Category Budget Target' : `Edit Budget for ${category}`}
    >
      <Stack gap="sm">
        {category === null ? (
          <Select
            label="Expense Category"
            allowDeselect={false}
            data={[...EXPENSE_CATEGORIES]}
            value={chosen}
            onChange={(value) => value && setChosen(value)}
          />
        ) : null}
        <TextInput
          label="Monthly Budget Target (Rs.)"
          leftSection={<Text size="sm">Rs.</Text>}
          inputMode="decimal"
          value={amount}
          onChange={(event) => setAmount(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={submit}>Save Budget</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
