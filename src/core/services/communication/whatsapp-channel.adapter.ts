import type {
  GatewayFailureCause,
  WhatsAppGatewaySubmission,
  WhatsAppGatewaySubmitResult,
} from './whatsapp-gateway.client';
import {
  buildWhatsAppLink,
  MAX_WHATSAPP_LINK_LENGTH,
  WhatsAppDispatchOutcome,
  type WhatsAppLaunchResult,
} from './whatsapp-links';

/**
 * Sends one dispatch item by the best channel that works: the school's WhatsApp gateway first,
 * then the WhatsApp app link, the WhatsApp web link and finally the clipboard.
 *
 * The gateway is tried here, on the server. When it surely did not take the message, `dispatch`
 * hands back a launch plan (the two links, each only when short enough, and the text to copy) that
 * the browser works through, with the gateway's refusal so the operator learns why; the browser
 * then reports what each link did and `settleBrowserLaunch` turns that into the outcome, so the
 * fallback rules live in one place. When the gateway may hold the message (it answered too late,
 * or broke off), no link is offered: the answer is `uncertain`, and sending again is the operator's
 * choice. No channel failure reaches the caller as an error.
 */

export interface WhatsAppGatewaySubmitter {
  isEnabled(): Promise<boolean>;
  submitMessage(submission: WhatsAppGatewaySubmission): Promise<WhatsAppGatewaySubmitResult>;
}

export interface WhatsAppLaunchPlan {
  /** Null when the link would exceed 1800 characters (the clipboard is then used at once). */
  readonly appLink: string | null;
  readonly webLink: string | null;
  /** The message without leading and trailing blanks, for the clipboard. */
  readonly clipboardText: string;
}

/** Why the gateway did not take a message, as the operator is told it. */
export interface GatewayRefusal {
  readonly cause: GatewayFailureCause;
  /** 0 when no answer arrived. */
  readonly statusCode: number;
}

export type WhatsAppChannelDispatch =
  | { readonly via: 'gateway'; readonly outcome: WhatsAppDispatchOutcome }
  /** `gateway` is null when the gateway is off, else what refused the message for sure. */
  | { readonly via: 'browser'; readonly plan: WhatsAppLaunchPlan; readonly gateway: GatewayRefusal | null }
  /** The gateway may hold the message: nothing is offered. */
  | { readonly via: 'uncertain'; readonly gateway: GatewayRefusal };

/** What the browser saw when it opened a link; an error carries the exception's text. */
export type LinkAttempt = 'opened' | 'declined' | 'unavailable' | { readonly error: string };

export interface BrowserLaunchReport {
  readonly app?: LinkAttempt;
  readonly web?: LinkAttempt;
}

export const CLIPBOARD_MESSAGE = 'Message copied to clipboard for manual dispatch.';

export interface WhatsAppChannelAdapterOptions {
  readonly gateway: WhatsAppGatewaySubmitter;
  /** Diagnostic lines: they name channels and statuses, never the phone or the message. */
  readonly debug?: (line: string) => void;
}

export class WhatsAppChannelAdapter {
  private readonly gateway: WhatsAppGatewaySubmitter;
  private readonly debug: (line: string) => void;

  constructor(options: WhatsAppChannelAdapterOptions) {
    this.gateway = options.gateway;
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  /** The gateway's outcome when it took the message; otherwise the plan for the browser, or nothing. */
  async dispatch(messageText: string, phone: string, requestId: string): Promise<WhatsAppChannelDispatch> {
    if (!(await this.gatewayEnabled())) {
      return { via: 'browser', plan: this.launchPlan(messageText, phone), gateway: null };
    }
    return this.throughGateway(messageText, phone, requestId);
  }

  /** Whether messages go to the gateway first; a failing switch reads as off. */
  async gatewayEnabled(): Promise<boolean> {
    try {
      return await this.gateway.isEnabled();
    } catch (error) {
      this.debug(`[WhatsAppChannelAdapter] Gateway invocation error: ${String(error)}`);
      return false;
    }
  }

  /** The message handed to the gateway, whatever its switch says (the caller asked it). */
  async throughGateway(
    messageText: string,
    phone: string,
    requestId: string,
  ): Promise<WhatsAppChannelDispatch> {
    let result: WhatsAppGatewaySubmitResult;
    try {
      result = await this.gateway.submitMessage({ requestId, recipient: phone, messageText });
    } catch (error) {
      this.debug(`[WhatsAppChannelAdapter] Gateway invocation error: ${String(error)}`);
      return { via: 'uncertain', gateway: { cause: 'broken', statusCode: 0 } };
    }
    if (result.accepted) return { via: 'gateway', outcome: WhatsAppDispatchOutcome.sentViaGateway() };
    const refusal: GatewayRefusal = { cause: result.cause ?? 'refused', statusCode: result.statusCode };
    if (result.mayHold) {
      this.debug(
        `[WhatsAppChannelAdapter] Gateway submission uncertain (${result.statusCode}: ${result.error}). No link offered.`,
      );
      return { via: 'uncertain', gateway: refusal };
    }
    this.debug(
      `[WhatsAppChannelAdapter] Gateway submission failed (${result.statusCode}: ${result.error}). Falling back to desktop launcher.`,
    );
    return { via: 'browser', plan: this.launchPlan(messageText, phone), gateway: refusal };
  }

  launchPlan(messageText: string, phone: string): WhatsAppLaunchPlan {
    const usable = (kind: 'app' | 'web') => {
      try {
        const link = buildWhatsAppLink(kind, messageText, phone);
        return link.length <= MAX_WHATSAPP_LINK_LENGTH ? link : null;
      } catch {
        // Text that cannot be encoded (a broken surrogate pair) can still be copied.
        return null;
      }
    };
    return { appLink: usable('app'), webLink: usable('web'), clipboardText: messageText.trim() };
  }

  /**
   * The outcome of the browser's attempts: an app link that opened wins; an app link that was
   * refused, failed or is unavailable lets the web link try; a link too long for the app skips
   * the web link (it would be as long); everything else ends on the clipboard.
   */
  settleBrowserLaunch(plan: WhatsAppLaunchPlan, report: BrowserLaunchReport): WhatsAppDispatchOutcome {
    const app = linkResult('app', plan.appLink, report.app);
    if (app.status === 'launched') return WhatsAppDispatchOutcome.fromLaunchResult(app);
    this.debug(
      `[WhatsAppChannelAdapter] Desktop launcher returned: ${app.status} (${app.message ?? ''}). Attempting web fallback.`,
    );
    if (app.status === 'unavailable' || app.status === 'failed') {
      const web = linkResult('web', plan.webLink, report.web);
      if (web.status === 'launched') return WhatsAppDispatchOutcome.fromLaunchResult(web);
      this.debug(`[WhatsAppChannelAdapter] Web launcher returned: ${web.status}`);
    }
    this.debug('[WhatsAppChannelAdapter] Routing to manual clipboard fallback.');
    return WhatsAppDispatchOutcome.fromLaunchResult({
      status: 'fallbackRequired',
      message: CLIPBOARD_MESSAGE,
    });
  }
}

const LINK_TEXTS = {
  app: {
    tooLong: 'Message length exceeds direct URI safety threshold.',
    declined: 'OS shell rejected WhatsApp launch request.',
  },
  web: {
    tooLong: 'Web URI exceeds conservative threshold. Clipboard fallback required.',
    declined: 'Could not open web browser for WhatsApp Web.',
  },
} as const;

function linkResult(
  kind: 'app' | 'web',
  link: string | null,
  attempt: LinkAttempt | undefined,
): WhatsAppLaunchResult {
  if (link === null) return { status: 'fallbackRequired', message: LINK_TEXTS[kind].tooLong };
  if (attempt === undefined || attempt === 'unavailable') return { status: 'unavailable' };
  if (attempt === 'opened') return { status: 'launched' };
  if (attempt === 'declined') return { status: 'failed', message: LINK_TEXTS[kind].declined };
  return { status: 'failed', message: attempt.error };
}
