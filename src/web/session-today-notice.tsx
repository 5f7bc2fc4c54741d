import { Button, Group, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { AppPermission } from '../core/auth/app-permission';
import { AppRole } from '../core/auth/app-role';
import {
  localMonthName,
  type SessionTurn,
  sessionHolds,
  sessionPastItsEnd,
} from '../core/providers/session-holding-day';
import { MarkSessionCurrentDialog } from '../features/students/promotion/ui/mark-session-current-dialog';
import { AddSessionDialog } from './academic-session-switcher';
import { SessionChangeNotice, SessionStrip, useSessionTurn } from './session-change-notice';
import { useTRPC } from './trpc';

const bdi = { bdi: <bdi /> };

interface SessionsView {
  readonly currentYear: { readonly campusId: string } | null;
  readonly availableSessions: readonly {
    readonly id: string | null;
    readonly campusId: string;
    readonly name: string;
    readonly startMonth: string;
    readonly endMonth: string;
  }[];
}

/** The sessions of the current session's campus, among those the caller sees. */
export function campusSessions(view: SessionsView) {
  const campusId = view.currentYear?.campusId;
  return view.availableSessions.filter((year) => !campusId || year.campusId === campusId);
}

/** The words of an ended session's sentence: its name and end, the next one, the month to bill. */
export function endedValues(turn: SessionTurn, language: string) {
  return {
    name: turn.ended,
    endMonth: localMonthName(turn.endMonth, language),
    next: turn.next?.name ?? '',
    month: localMonthName(turn.month, language),
  };
}

/**
 * The strip a money screen shows while the school's default session does not hold today: fees of
 * today can then be neither billed nor collected, and today's month has no financial period. It
 * says so and offers the way out in one step: the session that holds today, already filled in
 * and marked as the default, or, when such a session exists but is not the default, making it
 * the default. A role that may do neither is told whom to ask. Nothing shows while the default
 * session holds today. While the campus's session change is under way, that change shows instead.
 */
export function SessionTodayNotice() {
  const { t, i18n } = useTranslation();
  const trpc = useTRPC();
  const view = useQuery(trpc.academic.getAcademicSession.queryOptions()).data;
  const role = AppRole.fromString(useQuery(trpc.auth.getSession.queryOptions()).data?.user.role);
  const [open, setOpen] = useState(false);
  const changing = useSessionTurn();
  // The campus turning to its next session is the way out under way: that is what shows.
  if (changing) return <SessionChangeNotice />;
  if (!view) return null;
  const { currentYear, today, defaultMonths } = view;
  if (currentYear && sessionHolds(currentYear, today)) return null;

  const sessions = campusSessions(view);
  const ended = currentYear ? sessionPastItsEnd(currentYear, sessions, today) : null;
  // The session to make current: the one holding today, else the one after the session that ended.
  const holding =
    sessions.find((year) => year.id && sessionHolds(year, today)) ??
    sessions.find((year) => year.id && year.id === ended?.next?.id);
  const canAdd = AppPermission.hasPermission(role, 'manageSettings');
  const canMark = AppPermission.hasPermission(role, 'manageSessionPromotion');
  const values = { today, ...defaultMonths };

  const why = ended ? (
    <Trans
      i18nKey={ended.next ? 'sessionToday.ended' : 'sessionToday.endedNoNext'}
      values={endedValues(ended, i18n.language)}
      components={bdi}
    />
  ) : currentYear ? (
    <Trans
      i18nKey="sessionToday.outside"
      values={{ today, name: currentYear.name, start: currentYear.startMonth, end: currentYear.endMonth }}
      components={bdi}
    />
  ) : (
    <Trans i18nKey="sessionToday.noDefault" values={{ today }} components={bdi} />
  );

  let wayOut: ReactNode;
  if (holding) {
    wayOut = canMark ? (
      <Button size="compact-sm" variant="white" color="orange" onClick={() => setOpen(true)}>
        <Trans i18nKey="sessionToday.makeDefault" values={{ name: holding.name }} components={bdi} />
      </Button>
    ) : (
      <Text size="sm">
        <Trans i18nKey="sessionToday.askMakeDefault" values={{ name: holding.name }} components={bdi} />
      </Text>
    );
  } else {
    wayOut = canAdd ? (
      <Button size="compact-sm" variant="white" color="orange" onClick={() => setOpen(true)}>
        <Trans i18nKey="sessionToday.add" values={values} components={bdi} />
      </Button>
    ) : (
      <Text size="sm">
        <Trans i18nKey="sessionToday.askAdd" values={values} components={bdi} />
      </Text>
    );
  }

  return (
    <>
      <SessionStrip role="alert" title={t('sessionToday.title')}>
        <Text size="sm">
          {why}{' '}
          {holding && !ended ? (
            <Trans
              i18nKey="sessionToday.holdingNotDefault"
              values={{ name: holding.name }}
              components={bdi}
            />
          ) : null}
        </Text>
        <Group gap="sm">{wayOut}</Group>
      </SessionStrip>
      {open && holding?.id && <MarkSessionCurrentDialog yearId={holding.id} onClose={() => setOpen(false)} />}
      {open && !holding && (
        <AddSessionDialog defaults={defaultMonths} makeDefault onClose={() => setOpen(false)} />
      )}
    </>
  );
}
