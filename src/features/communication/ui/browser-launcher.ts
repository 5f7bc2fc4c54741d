import type {
  BrowserLaunchReport,
  LinkAttempt,
  WhatsAppLaunchPlan,
} from '../../../core/services/communication/whatsapp-channel.adapter';

/**
 * The link and clipboard channels, which only the browser has. It works through the server's
 * launch plan in the adapter's order (the app link, then the web link, then the clipboard) and
 * reports what each link did, for the server to settle.
 */

function openLink(link: string): LinkAttempt {
  try {
    const opened = window.open(link, '_blank');
    if (!opened) return 'declined';
    // The chat page must not reach back into the school's app.
    opened.opener = null;
    return 'opened';
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Copies the text, trimmed; false when the browser refused (no permission, page not focused). */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text.trim());
    return true;
  } catch {
    return false;
  }
}

export async function runLaunchPlan(plan: WhatsAppLaunchPlan): Promise<BrowserLaunchReport> {
  // A message too long for the app link is too long for the web link as well.
  if (plan.appLink === null) {
    await copyToClipboard(plan.clipboardText);
    return {};
  }
  const app = openLink(plan.appLink);
  if (app === 'opened') return { app };
  if (plan.webLink !== null) {
    const web = openLink(plan.webLink);
    if (web === 'opened') return { app, web };
    await copyToClipboard(plan.clipboardText);
    return { app, web };
  }
  await copyToClipboard(plan.clipboardText);
  return { app };
}
