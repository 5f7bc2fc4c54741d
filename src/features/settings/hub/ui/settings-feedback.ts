import { notifications } from '@mantine/notifications';

/** The settings screens' messages: about 4 seconds, green done, red failed, orange refused input. */
const FEEDBACK_MS = 4000;

export function notifySaved(message: string): void {
  notifications.show({ color: 'green', message, autoClose: FEEDBACK_MS });
}

export function notifyFailed(message: string): void {
  notifications.show({ color: 'red', message, autoClose: FEEDBACK_MS });
}

export function notifyRefused(message: string): void {
  notifications.show({ color: 'orange', message, autoClose: FEEDBACK_MS });
}
