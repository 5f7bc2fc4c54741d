/*
 * Holds the calendar's line icons and the tables that tie them to event kinds and statistics. Each
 * icon passes its props on to LineIcon and adds just its own shapes, so size and colour are
 * settled by the caller and LineIcon. Views look up a kind in CATEGORY_STYLE to get its colour and
 * icon together, then use tint to derive paler backgrounds and borders from that colour. The
 * table's Record type demands an entry for every EventCategory, so a new kind won't compile until
 * it has a style.
 */
import type { ReactElement } from 'react';
import { type IconProps, LineIcon } from '../../../../core/widgets/line-icon';
import type { EventCategory } from '../domain/academic-event';

/**
 * The icons are const functions, so they must stay above CATEGORY_STYLE and STAT_ICONS, which read
 * them while the module loads; placed below, they would cause a ReferenceError.
 */
const FlagIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M5 21V4M5 4h11l-2 4 2 4H5" />
  </LineIcon>
);
/**
 * Term start and term end share one colour, so the chequered cloth is what sets this mark apart
 * from the plain flag.
 */
const FinishFlagIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M5 21V4M5 4h14v9H5M9 4v9M13 4v9M5 8.5h14" />
  </LineIcon>
);
const AssignmentIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="5" y="4" width="14" height="17" rx="2" />
    <path d="M9 4V3h6v1M8.5 10h7M8.5 14h7M8.5 18h4" />
  </LineIcon>
);
const BeachIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3 12a9 9 0 0 1 18 0zM12 12v9M8 21h8" />
  </LineIcon>
);
const GroupIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="9" cy="8" r="3" />
    <circle cx="17" cy="9" r="2.5" />
    <path d="M3 20c0-3.3 2.7-5 6-5s6 1.7 6 5M15 15.3c3 0 5.5 1.4 5.5 4.7" />
  </LineIcon>
);
const TrophyIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M8 4h8v5a4 4 0 0 1-8 0zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 21h8M9 17h6v4H9z" />
  </LineIcon>
);
const AlarmIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="13" r="7" />
    <path d="M12 9v4l2.5 2M4 5l3-2M20 5l-3-2" />
  </LineIcon>
);
/**
 * Besides marking the kind "other", this icon fills the agenda's empty state.
 */
export const EventIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4M13 14h4v4h-4z" />
  </LineIcon>
);
export const CalendarMonthIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4M7 14h2M11 14h2M15 14h2M7 17h2M11 17h2" />
  </LineIcon>
);
export const AgendaIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="4" y="4" width="16" height="7" rx="1.5" />
    <rect x="4" y="13" width="16" height="7" rx="1.5" />
  </LineIcon>
);
export const ChevronLeftIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M15 6l-6 6 6 6" />
  </LineIcon>
);
export const ChevronRightIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M9 6l6 6-6 6" />
  </LineIcon>
);
export const PlusIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);
export const EditCalendarIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M11 21H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4M3 10h18M8 3v4M16 3v4M18.5 13.5l2 2L15 21h-2v-2z" />
  </LineIcon>
);
export const EventAvailableIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4M9 15.5l2 2 4-4" />
  </LineIcon>
);
export const UpcomingIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 16l8 4 8-4M4 12l8 4 8-4M12 4l8 4-8 4-8-4z" />
  </LineIcon>
);
export const ClockIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </LineIcon>
);

/** Each kind's mark, the same in every view: day dots, list entries, badges and chips. */
export const CATEGORY_STYLE: Record<EventCategory, { color: string; Icon: (p: IconProps) => ReactElement }> =
  {
    termStart: { color: '#0F5C56', Icon: FlagIcon },
    termEnd: { color: '#0F5C56', Icon: FinishFlagIcon },
    examPeriod: { color: '#2B6CB0', Icon: AssignmentIcon },
    holiday: { color: '#C9762C', Icon: BeachIcon },
    ptm: { color: '#8E24AA', Icon: GroupIcon },
    sportsEvent: { color: '#D81B60', Icon: TrophyIcon },
    milestone: { color: '#B3413A', Icon: AlarmIcon },
    other: { color: '#546E7A', Icon: EventIcon },
  };

/**
 * Exams, holidays and meetings reuse the icons of the kinds examPeriod, holiday and ptm, so the
 * strip and the calendar entries show the same marks.
 */
export const STAT_ICONS = {
  session: CalendarMonthIcon,
  exams: AssignmentIcon,
  holidays: BeachIcon,
  meetings: GroupIcon,
  upcoming: UpcomingIcon,
};

/** A colour at an opacity, for tints and borders. */
export function tint(color: string, opacity: number): string {
  // The browser does the mixing, so the colour may be a CSS variable as well as a hex value.
  // Opacity runs from 0 to 1: 0.12 with '#0F5C56' gives 'color-mix(in srgb, #0F5C56 12%,
  // transparent)'. Rounding removes floating-point remainders, as 0.29 * 100 is
  // 28.999999999999996, but it also limits steps to whole percents.
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}
