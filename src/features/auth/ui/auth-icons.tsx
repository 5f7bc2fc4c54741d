/*
 * Draws the small line pictures used by the account dialogs and the sign-in form. Each component
 * hands its props unchanged to LineIcon, so a size or colour set by the caller goes through it,
 * and adds nothing but SVG shapes as children. The components hold no state and call no hooks. The
 * shapes share one coordinate range, about 2 to 22 on both axes, so a new picture has to be drawn
 * to the same scale to match the others.
 */
import { type IconProps, LineIcon } from '../../../core/widgets/line-icon';

/**
 * The shoulders span 16 units, more than twice the given radius of 7, so SVG scales the arc up to
 * radius 8. Its top then lies at y 20 - 8 = 12, just touching the head (8 + 4).
 */
export function PersonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a7 7 0 0 1 16 0v1" />
    </LineIcon>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </LineIcon>
  );
}

/**
 * Shares its body and left leg with LockIcon, but the shackle stops in mid-air at (15.5, 5)
 * instead of coming down to the body at (16, 11). The account list relies on this difference to
 * show whether a PIN is set.
 */
export function LockOpenIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.5-2" />
    </LineIcon>
  );
}

/**
 * The body ends at x 14, exactly where the clock face begins (18 - 4), so the two outlines touch
 * without crossing.
 */
export function LockClockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="11" width="11" height="10" rx="2" />
      <path d="M5.5 11V7.5a3 3 0 0 1 6 0V11" />
      <circle cx="18" cy="16" r="4" />
      <path d="M18 14.5V16l1 1" />
    </LineIcon>
  );
}

export function KeyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l9-9M17 6l3 3M14 9l2 2" />
    </LineIcon>
  );
}

/**
 * The h.01 segment is almost without length; with round line caps it shows as the dot of the
 * exclamation mark.
 */
export function AlertIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v5M12 16h.01" />
    </LineIcon>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v4M12 17h.01" />
    </LineIcon>
  );
}

export function HelpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />
    </LineIcon>
  );
}

export function EmergencyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 2v4M5 5l2.5 2.5M19 5l-2.5 2.5" />
      <path d="M6 20v-6a6 6 0 0 1 12 0v6M4 20h16" />
    </LineIcon>
  );
}

export function NetworkIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="9" y="3" width="6" height="5" rx="1" />
      <rect x="3" y="16" width="6" height="5" rx="1" />
      <rect x="15" y="16" width="6" height="5" rx="1" />
      <path d="M12 8v4M6 16v-2h12v2" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12l5 5 9-10" />
    </LineIcon>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <path d="M9 12l2 2 4-4" />
    </LineIcon>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2" />
    </LineIcon>
  );
}

export function HeadsetIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3" y="14" width="4" height="6" rx="1.5" />
      <rect x="17" y="14" width="4" height="6" rx="1.5" />
    </LineIcon>
  );
}

export function PrinterIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 9V3h10v6" />
      <rect x="3" y="9" width="18" height="8" rx="2" />
      <path d="M7 14h10v7H7z" />
    </LineIcon>
  );
}

/**
 * The rear sheet is an open path from (16, 8) to (8, 16), both on the edge of the front sheet, so
 * no line runs through the front one.
 */
export function CopyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </LineIcon>
  );
}

/**
 * A PIN entry field with dots for hidden digits, not a drawing pin.
 */
export function PinIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 12h.01M11 12h.01M15 12h.01" />
    </LineIcon>
  );
}

/**
 * The figure is moved left to x 10 and its shoulder arc stops at x 13, which leaves the lower
 * right corner free for the star.
 */
export function AdminIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 21v-1a7 7 0 0 1 10-6.3M18 14l1 2 2 .3-1.5 1.4.4 2.1-1.9-1-1.9 1 .4-2.1L15 16.3l2-.3z" />
    </LineIcon>
  );
}

export function SchoolIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M2 9l10-5 10 5-10 5z" />
      <path d="M6 11v5c3 2 9 2 12 0v-5" />
    </LineIcon>
  );
}

export function PaymentsIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <circle cx="12" cy="12" r="2.5" />
    </LineIcon>
  );
}

export function FamilyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="8" cy="7" r="3" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M2 21v-1a6 6 0 0 1 12 0v1M14 21v-1a4 4 0 0 1 8 0v1" />
    </LineIcon>
  );
}

export function LockResetIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.5" />
      <path d="M4 4v4.5h4.5" />
      <rect x="9" y="11" width="6" height="5" rx="1" />
      <path d="M10.5 11V9.5a1.5 1.5 0 0 1 3 0V11" />
    </LineIcon>
  );
}
