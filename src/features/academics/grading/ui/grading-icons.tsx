/*
 * Small line icons for the grading screens, each a fixed drawing inside the shared LineIcon, which
 * receives the caller's props unchanged.
 */
import { type IconProps, LineIcon } from '../../../../core/widgets/line-icon';

export const PlusIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);
export const DeleteIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </LineIcon>
);
export const EditIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />
  </LineIcon>
);
export const GavelIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M14 4l6 6M11 7l6 6M12.5 5.5l-5 5 3 3 5-5M9 12l-6 6 2 2 6-6M13 21h8" />
  </LineIcon>
);
/**
 * Each pan is a triangle closed by an arc of radius 3: the left one hangs from (5,7) and spans x 2
 * to 8.
 */
export const ScaleIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3v18M7 21h10M5 7h14M5 7l-3 6a3 3 0 0 0 6 0zM19 7l-3 6a3 3 0 0 0 6 0z" />
  </LineIcon>
);
/**
 * The shackle's legs end at y 11, exactly where the body begins.
 */
export const LockIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </LineIcon>
);
