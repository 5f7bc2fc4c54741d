/*
 * Draws the line icons of the sync screens, each a fixed set of strokes inside the shared
 * LineIcon. The caller's props go straight to LineIcon, so size and colour are chosen where an
 * icon is used, and nothing here holds state.
 */
import { type IconProps, LineIcon } from '../../../core/widgets/line-icon';

export const SyncIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />
  </LineIcon>
);
/**
 * The two arrows of SyncIcon with an exclamation mark between them; a change to the arrows has to
 * be made in both.
 */
export const SyncProblemIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4M12 8v4M12 15.5v.5" />
  </LineIcon>
);
export const CheckCircleIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12 3 3 5-6" />
  </LineIcon>
);
export const WifiIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01" />
  </LineIcon>
);
/**
 * WifiIcon without its middle arc, and with a slash from corner to corner.
 */
export const WifiOffIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M2 8.5a15 15 0 0 1 20 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18" />
  </LineIcon>
);
export const LinkIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </LineIcon>
);
export const CrossIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </LineIcon>
);
export const SettingsIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
  </LineIcon>
);
