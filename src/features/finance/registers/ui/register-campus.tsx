import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { FinanceTabContext } from '../../workspace/ui/finance-context';

const RegisterCampusContext = createContext<string | null>(null);

/**
 * The campus a register tab shows, for every read, write and print beneath it: the finance
 * screen's chosen campus (its first campus for "All Campuses"). Without one the server takes the
 * session's campus.
 */
export function RegisterCampus({
  campusId,
  children,
}: {
  readonly campusId: string | null | undefined;
  readonly children: ReactNode;
}) {
  return <RegisterCampusContext.Provider value={campusId ?? null}>{children}</RegisterCampusContext.Provider>;
}

/** The campus field of a register call: `{ campusId }`, or nothing for the session's campus. */
export function useRegisterCampus(): { readonly campusId?: string } {
  const campusId = useContext(RegisterCampusContext);
  return campusId ? { campusId } : {};
}

/** The campus of a printed register, as the document's address carries it. */
export function campusQuery(campus: { readonly campusId?: string }): Record<string, string> {
  return campus.campusId ? { campus: campus.campusId } : {};
}

/** A register tab as the finance screen shows it: on the campus the screen has chosen. */
export function onChosenCampus(Body: ComponentType): ComponentType<{ ctx: FinanceTabContext }> {
  return function RegisterOnChosenCampus({ ctx }: { ctx: FinanceTabContext }) {
    return (
      <RegisterCampus campusId={ctx.effectiveCampusId}>
        <Body />
      </RegisterCampus>
    );
  };
}
