/** The label of the payment panel's WhatsApp button, in Urdu and English in every language. */
export const WHATSAPP_RECEIPT_LABEL = 'واٹس ایپ رسید (WhatsApp Receipt)';

/**
 * Asks, once the page is idle, for the font face the WhatsApp button's label needs. In English its
 * Urdu words are the only Arabic letters the terminal shows, set semi-bold: left to the button,
 * that face is fetched only once the button is laid out, and the page is laid out again when it
 * arrives, a moment after the first student is opened. The directory asks for it beforehand (in
 * Urdu and Pashto the page's own face draws those letters and is there already). Returns the
 * cancel for an unmount.
 */
export function fetchReceiptButtonFontWhenIdle(): () => void {
  const fetch = () => {
    const family = getComputedStyle(document.body).fontFamily;
    void document.fonts.load(`600 16px ${family}`, WHATSAPP_RECEIPT_LABEL).catch(() => undefined);
  };
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(fetch, 500);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(fetch, { timeout: 2000 });
  return () => cancelIdleCallback(idle);
}
