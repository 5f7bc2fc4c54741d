/*
 * Draws three small line icons for the homework report by handing fixed SVG paths to the shared
 * LineIcon, which receives the caller's props unchanged, such as the size.
 */
import { type IconProps, LineIcon } from '../../../../core/widgets/line-icon';

export const ChatIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 4h16v12H8l-4 4z" />
    <path d="M8 9h8M8 12h5" />
  </LineIcon>
);
export const CloudUploadIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9H7z" />
    <path d="M12 16v-6M9.5 12.5 12 10l2.5 2.5" />
  </LineIcon>
);
export const PdfIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M6 3h9l4 4v14H6z" />
    <path d="M15 3v4h4M9 13h6M9 17h6" />
  </LineIcon>
);
