import { Group, Paper, Stack, Text } from '@mantine/core';
import { useSearch } from '@tanstack/react-router';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { AppSubTabBar } from '../../../../core/widgets/app-sub-tab-bar';
import { AcademicYearsPanel } from './academic-years-panel';
import { BankChallanPanel } from './bank-challan-panel';
import { FeeCategoriesPanel } from './fee-categories-panel';
import { FeeStructurePanel } from './fee-structure-panel';
import { LateFinePolicyPanel } from './late-fine-policy-panel';

type SetupPanel = 'years' | 'categories' | 'structure' | 'fines' | 'bank';

const PANELS = [
  { value: 'years', icon: 'date_range' },
  { value: 'categories', icon: 'category' },
  { value: 'structure', icon: 'table_chart' },
  { value: 'fines', icon: 'gavel' },
  { value: 'bank', icon: 'bank' },
] as const satisfies readonly { value: SetupPanel; icon: string }[];

/** The panel a link asks for with "panel=" (the setup checklist's steps), else the academic years. */
export function setupPanelOf(query: Readonly<Record<string, unknown>>): SetupPanel {
  const asked = query.panel;
  return PANELS.find((p) => p.value === asked)?.value ?? 'years';
}

/**
 * "Fee Setup": the school's fee configuration in five panels, opening on the one the address's
 * "panel" names ("?tab=setup&panel=structure"), else the academic years. A role that may not set
 * up fees sees the same panels without their writing controls, under a strip that says so.
 */
export function FeeSetupTab({ readOnly }: { readonly readOnly: boolean }) {
  const { t } = useTranslation();
  const query = useSearch({ strict: false }) as Readonly<Record<string, unknown>>;
  const [panel, setPanel] = useState<SetupPanel>(() => setupPanelOf(query));
  return (
    <Stack gap="sm" p="md">
      {readOnly && (
        <Paper px="md" py="xs" radius="sm" bg="var(--mantine-primary-color-light)">
          <Group gap="xs" wrap="nowrap">
            <AppIcon name="info" size={18} color="var(--mantine-primary-color-filled)" />
            <Text size="sm" fw={600}>
              {t('feeSetup.viewOnly')}
            </Text>
          </Group>
        </Paper>
      )}
      <AppSubTabBar
        tabs={PANELS.map((p) => ({ ...p, label: t(`feeSetup.tabs.${p.value}`) }))}
        value={panel}
        onChange={(next) => setPanel(next as SetupPanel)}
        isScrollable
        tabAlignment="start"
      />
      {panel === 'years' && <AcademicYearsPanel readOnly={readOnly} />}
      {panel === 'categories' && <FeeCategoriesPanel readOnly={readOnly} />}
      {panel === 'structure' && <FeeStructurePanel readOnly={readOnly} />}
      {panel === 'fines' && <LateFinePolicyPanel readOnly={readOnly} />}
      {panel === 'bank' && <BankChallanPanel readOnly={readOnly} />}
    </Stack>
  );
}

/** The title and subtitle over a panel, with its action at the other end. */
export function PanelHeader(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly action?: ReactNode;
}) {
  return (
    <Group justify="space-between" align="flex-end" wrap="wrap" gap="sm">
      <Stack gap={2}>
        <Text component="h3" fw={700} size="lg" m={0}>
          {props.title}
        </Text>
        <Text size="xs" c="dimmed">
          {props.subtitle}
        </Text>
      </Stack>
      {props.action}
    </Group>
  );
}
