import { Alert } from '@mantine/core';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { FinanceTabContext } from './finance-context';

/** What a per-campus view says while the screen shows every campus: which campus it shows. */
export function PerCampusBanner({ ctx }: { ctx: FinanceTabContext }) {
  const name = ctx.campuses.find((campus) => campus.id === ctx.effectiveCampusId)?.name ?? 'the main campus';
  return (
    <Alert variant="light" color="blue" icon={<AppIcon name="error_outline" size={18} />} role="status">
      {`This section is kept per campus. Showing ${name}; choose a campus above to switch.`}
    </Alert>
  );
}
