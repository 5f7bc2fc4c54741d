/**
 * How long a success notice with an action of its own (a receipt's WhatsApp button, "Print TC")
 * stays: long enough to reach the action, and it waits while the pointer rests on it. A success
 * never stays until dismissed: it would sit over the next student's screen for the rest of the day.
 */
export const ACTION_NOTICE_MS = 10_000;
