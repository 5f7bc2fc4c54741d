import type { DispatchItemStatus } from './dispatch-state-machine';

/**
 * Click-to-chat links and the outcome of one message's dispatch. The links are opened, and the
 * clipboard written, by the browser; what is built and decided here is the same on every device.
 *
 * A link is used only up to 1800 characters: longer ones are cut off by some shells and browsers,
 * and Urdu reaches that quickly since each letter takes six encoded characters.
 */

export const MAX_WHATSAPP_LINK_LENGTH = 1800;
const APP_PREFIX = 'whatsapp://send?phone=';
const WEB_PREFIX = 'https://web.whatsapp.com/send?phone=';

export type WhatsAppLaunchStatus = 'launched' | 'fallbackRequired' | 'unavailable' | 'failed';

export interface WhatsAppLaunchResult {
  readonly status: WhatsAppLaunchStatus;
  /** The reason, in English. */
  readonly message?: string;
}

export interface WhatsAppDispatchOutcome {
  /** The gateway accepted the message or a link opened. */
  readonly launched: boolean;
  /** The message is on the clipboard and must be pasted by hand. */
  readonly fallbackRequired: boolean;
  /** The gateway accepted it and sends it without the operator. */
  readonly sentViaGateway: boolean;
  readonly message?: string;
}

export const WhatsAppDispatchOutcome = {
  fromLaunchResult(result: WhatsAppLaunchResult): WhatsAppDispatchOutcome {
    return {
      launched: result.status === 'launched',
      fallbackRequired: result.status === 'fallbackRequired',
      sentViaGateway: false,
      ...(result.message !== undefined ? { message: result.message } : {}),
    };
  },
  sentViaGateway(): WhatsAppDispatchOutcome {
    return { launched: true, fallbackRequired: false, sentViaGateway: true };
  },
} as const;

/**
 * The link for a phone and a message: only the phone's digits are kept ("0300-1234567" goes in
 * as "03001234567"), and the text is percent-encoded as a URI component.
 */
export function buildWhatsAppLink(kind: 'app' | 'web', messageText: string, phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return `${kind === 'app' ? APP_PREFIX : WEB_PREFIX}${digits}&text=${encodeURIComponent(messageText)}`;
}

export interface ItemMove {
  readonly status: DispatchItemStatus;
  readonly failureCode?: string;
  readonly operatorNote?: string;
}

/** The item move the sending panel records for an outcome. */
export function outcomeToItemMove(outcome: WhatsAppDispatchOutcome): ItemMove {
  if (outcome.launched && outcome.sentViaGateway) return { status: 'sent' };
  if (outcome.launched) return { status: 'opened' };
  if (outcome.fallbackRequired) return { status: 'copiedForManualDispatch' };
  return {
    status: 'failed',
    failureCode: 'LAUNCH_FAILED',
    ...(outcome.message !== undefined ? { operatorNote: outcome.message } : {}),
  };
}
