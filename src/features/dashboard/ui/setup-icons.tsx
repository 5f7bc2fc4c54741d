/*
 * Draws the setup icons as inline SVG and ties each setup step to one of them. The components pass
 * their props straight to the shared line icon, so a caller styles them all alike. The step icons
 * stay private and are reached through the map at the end, while the rocket and the arrow are
 * exported for direct use.
 */
import type { ReactElement } from 'react';
import { type IconProps, LineIcon } from '../../../core/widgets/line-icon';
import type { SetupStepKey } from '../domain/setup-progress';

export const RocketIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 15 9 12c1.5-4.5 4.5-8 10-9-1 5.5-4.5 8.5-9 10M9 12l-3 .5L4 15l4 1M12 15l-.5 3L9 20l-1-4M15 9h.01" />
  </LineIcon>
);
const SchoolIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M2 9l10-5 10 5-10 5zM6 11v5c3 2.5 9 2.5 12 0v-5M22 9v6" />
  </LineIcon>
);
const CalendarMonthIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4M7 14h2M11 14h2M15 14h2M7 17h2M11 17h2" />
  </LineIcon>
);
const ClassIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M6 3h12v18l-6-4-6 4z" />
  </LineIcon>
);
const WalletIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3M16 13.5h.01" />
  </LineIcon>
);
/**
 * The small circle is an arc that ends 0.01 from its start, because SVG draws nothing for an arc
 * whose two ends coincide.
 */
const BadgeIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M10 7V4h4v3M9 14a2 2 0 1 0 0-.01M14 12h4M14 16h3" />
  </LineIcon>
);
const PersonAddIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" />
  </LineIcon>
);
export const ArrowForwardIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </LineIcon>
);

/**
 * The record type demands an entry for each step key, so a new step without an icon fails to
 * compile.
 */
export const SETUP_STEP_ICONS: Record<SetupStepKey, (p: IconProps) => ReactElement> = {
  school_profile: SchoolIcon,
  academic_year: CalendarMonthIcon,
  classes_sections: ClassIcon,
  fee_structure: WalletIcon,
  staff_setup: BadgeIcon,
  first_student: PersonAddIcon,
};
