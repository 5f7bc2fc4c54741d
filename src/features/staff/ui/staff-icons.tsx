/*
 * Supplies the small line icons of the staff screens. Each component passes its props on to
 * LineIcon unchanged and adds only the shapes, so size and colour are handled there.
 */
import { type IconProps, LineIcon } from '../../../core/widgets/line-icon';

/**
 * The three strokes inside the box are only 0.01 long; SVG shows such strokes as dots only with
 * round or square line caps.
 */
export function PinIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="7" width="18" height="10" rx="2" />
      <path d="M7 12h.01M11 12h.01M15 12h.01" />
    </LineIcon>
  );
}

export function EditIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 20h9" />
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
    </LineIcon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />
    </LineIcon>
  );
}

export function ChevronIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9 6l6 6-6 6" />
    </LineIcon>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </LineIcon>
  );
}

export function UploadIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 16V4M7 9l5-5 5 5M4 20h16" />
    </LineIcon>
  );
}

/**
 * The shoulder arc stops at x 14, which leaves room for the plus sign centred at 19, 17.
 */
export function PersonAddIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 21v-1a7 7 0 0 1 11-5.7M19 14v6M16 17h6" />
    </LineIcon>
  );
}

/**
 * The hands run from 12, 7 to the circle's centre and on to 15, 14.
 */
export function PendingIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}

export function ClassIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 5h16v11H4zM8 20h8M12 16v4" />
    </LineIcon>
  );
}
