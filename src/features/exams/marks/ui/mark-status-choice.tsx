import { useTranslation } from 'react-i18next';
import './mark-status-choice.css';

export type MarkStatus = 'present' | 'absent' | 'medical' | 'exempt';
export const MARK_STATUSES: readonly MarkStatus[] = ['present', 'absent', 'medical', 'exempt'];
const STATUS_LETTER: Readonly<Record<MarkStatus, string>> = {
  present: 'P',
  absent: 'A',
  medical: 'M',
  exempt: 'E',
};

/**
 * A pupil's status on the marks sheet: four letters, one chosen, looking as a segmented control
 * does. Plain radio buttons under their labels, because a sheet draws one on every row it shows:
 * the library's segmented control measures the page for its sliding mark as it mounts, each row
 * once more, which made a large section's sheet slow to appear. Arrow keys move between the
 * letters as in any radio group.
 */
export function MarkStatusChoice({
  name,
  label,
  value,
  onChange,
}: {
  /** The group's name, one per row. */
  readonly name: string;
  readonly label: string;
  readonly value: MarkStatus;
  readonly onChange: (status: MarkStatus) => void;
}) {
  const { t } = useTranslation();
  return (
    <div role="radiogroup" aria-label={label} className="mark-status">
      {MARK_STATUSES.map((status) => (
        <label key={status} className="mark-status-option" data-checked={status === value || undefined}>
          <input
            type="radio"
            className="mark-status-input"
            name={name}
            value={status}
            checked={status === value}
            onChange={() => onChange(status)}
          />
          <span title={t(`examsScreen.marks.statuses.${status}`)}>{STATUS_LETTER[status]}</span>
        </label>
      ))}
    </div>
  );
}
