/**
 * The form of `homework.description`: a titled homework is stored as the title, the separator
 * "\n---\n" and the details; an untitled one as the details alone. Only the first separator
 * divides the title from the details, so details may themselves contain the separator.
 */
export const HOMEWORK_TITLE_SEPARATOR = '\n---\n';

/** The stored text of a homework; a missing or blank title stores the details alone. */
export function composeHomeworkDescription(title: string | null | undefined, details: string): string {
  return title && title.trim() !== '' ? `${title}${HOMEWORK_TITLE_SEPARATOR}${details}` : details;
}

/** The title (null when the text holds no separator) and the details of a stored text. */
export function splitHomeworkDescription(description: string): {
  readonly title: string | null;
  readonly details: string;
} {
  const at = description.indexOf(HOMEWORK_TITLE_SEPARATOR);
  if (at < 0) return { title: null, details: description };
  return {
    title: description.slice(0, at),
    details: description.slice(at + HOMEWORK_TITLE_SEPARATOR.length),
  };
}

/** The text as lists show it: every separator replaced by " - ". */
export function homeworkOneLine(description: string): string {
  return description.replaceAll(HOMEWORK_TITLE_SEPARATOR, ' - ');
}
