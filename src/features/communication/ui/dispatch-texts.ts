/*
 * Holds what the sending dialogs show: fixed sentences, small functions that put counts, names and
 * causes into a sentence, and the look of each item status. Nothing here keeps state, so
 * components read the constants directly while drawing or when they report an outcome.
 * `gatewayCause` turns a gateway refusal into a sentence, and other texts take a `cause` string
 * and build it into a longer message. `STATUS_LOOK` is keyed by the whole status type, so a status
 * added to that type does not compile until it is given a look here.
 */
import type { DispatchItemStatus } from '../../../core/services/communication/dispatch-state-machine';
import type { GatewayRefusal } from '../../../core/services/communication/whatsapp-channel.adapter';

/**
 * The fixed Urdu texts of the sending dialogs. They stay outside the translation tables: the
 * operator sends Urdu messages to Urdu-reading parents, whatever the interface language.
 */
export const DispatchText = {
  validationTitle: 'بیچ تصدیق و جائزہ (Batch Validation)',
  kind: 'قسم: ',
  total: 'کل منتخب',
  valid: 'درست فارمیٹ',
  invalid: 'غلط نمبرز',
  duplicates: 'مکرر (ڈپلیکیٹ)',
  problems: (n: number) => `⚠ توجہ طلب نکات (${n}):`,
  allChecked: '✓ تمام نمبرز اور پیغامات کی ابتدائی تصدیق مکمل ہو گئی ہے۔ آپ ڈسپیچ شروع کر سکتے ہیں۔',
  cancel: 'منسوخ کریں (Cancel)',
  start: (valid: number) => `ڈسپیچ شروع کریں (${valid} والدین)`,
  createFailed: 'بیچ ڈسپیچ شروع کرنے میں مسئلہ پیش آیا: ',

  // All four arguments are numbers, so the compiler cannot catch a swapped pair: the total comes
  // second, before skipped and failed. `progress(3, 10, 1, 2)` reads 3 / 10 confirmed, 1 skipped,
  // 2 failed.
  progress: (confirmed: number, total: number, skipped: number, failed: number) =>
    `بیچ پیشرفت: ${confirmed} / ${total} تصدیق شدہ  •  چھوڑے گئے: ${skipped}  •  ناکام: ${failed}`,
  autoAll: 'خودکار تمام بھیجیں',
  autoRunning: 'خودکار بھیجا جا رہا ہے...',
  emergencyStop: 'ایمرجنسی روکیں',
  close: 'بند کریں',
  uncertainStrip: (n: number) =>
    `غیر حل شدہ آئٹمز کا جائزہ: ${n} پیغام غیر یقینی ترسیل (Recovery Required) پر ہے۔ بیچ مکمل کرنے کے لیے تصدیق کریں یا چھوڑیں۔`,
  showUncertain: 'غیر یقینی آئٹم دیکھیں',
  noItem: 'کوئی آئٹم منتخب نہیں ہے۔',
  showNumber: 'نمبر دیکھیں',
  hideNumber: 'نمبر چھپائیں',
  preview: 'پیش نظارہ (Message Preview):',
  copyTextTip: 'متن کاپی کریں',
  messageCopied: 'پیغام کاپی ہو گیا ہے',
  autoSelectNext: 'اگلا خودکار منتخب کریں',
  autoOpenNext: 'اگلا خودکار واٹس ایپ کھولیں',
  copyNumber: 'نمبر کاپی',
  copyMessage: 'پیغام کاپی',
  open: 'واٹس ایپ کھولیں',
  reopen: 'دوبارہ کھولیں',
  reopenConfirmed: 'دوبارہ کھولیں (بھیجا جا چکا)',
  sent: '✓ بھیج دیا',
  skip: 'چھوڑیں',

  noLease: 'لیز حاصل نہیں کی جا سکی۔ برائے مہربانی دوبارہ کوشش کریں۔',
  confirmedCopied: 'پیغام کلپ بورڈ پر کاپی ہو گیا ہے۔ (نوٹ: یہ پیغام پہلے ہی تصدیق شدہ ہے)',
  confirmedOpened: 'واٹس ایپ اوپن ہو چکا ہے۔ (نوٹ: یہ پیغام پہلے ہی تصدیق شدہ ہے)',
  // The same launcher failure as `lineLaunchFailed`, with a note that the record is already
  // confirmed, so the operator does not take the failure as undoing it.
  confirmedFailed: (message: string) => `لانچر ناکام: ${message} (نوٹ: یہ ریکارڈ تصدیق شدہ ہے)`,
  alreadySent: 'یہ پیغام پہلے ہی بھیجا جا چکا ہے، دوبارہ نہیں بھیجا گیا۔',
  lineGateway: '✓ پیغام گیٹ وے پر بھیج دیا گیا ہے اور پس منظر میں خودکار ترسیل ہو رہی ہے۔',
  lineOpened:
    'واٹس ایپ اوپن ہو گیا ہے۔ واٹس ایپ میں Enter دبانے کے بعد یہاں "✓ بھیج دیا" دبائیں تاکہ اگلا والد منتخب ہو۔',
  lineCopied: 'پیغام کلپ بورڈ پر کاپی ہو گیا ہے۔ واٹس ایپ میں پیسٹ کر کے بھیجیں۔',
  lineLaunchFailed: (message: string) => `لانچر ناکام: ${message}`,
  lineConfirmed: '✓ تصدیق درج ہو چکی ہے۔',
  lineSkipped: 'چھوڑ دیا گیا۔',
  allDone: '🎉 تمام پیغامات کامیابی سے مکمل ہو چکے ہیں۔',
  uncertainLeft: (n: number) =>
    `⚠️ ${n} غیر یقینی پیغامات کی تصدیق درکار ہے (Recovery Required)۔ براہ کرم جائزہ لے کر تصدیق فرمائیں یا چھوڑیں۔`,
  autoStarting: 'خودکار بیچ ڈسپیچ شروع ہو رہا ہے...',
  // `pos` is printed as given, so callers pass a position counted from 1: `(1, 5, name)` shows
  // 1/5, while a zero-based index would show 0/5. `autoQueued` follows the same rule.
  autoSending: (pos: number, total: number, name: string) =>
    `پیغام بھیجا جا رہا ہے (${pos}/${total}): ${name}...`,
  autoRefused: (name: string, reason: string) => `گیٹ وے پر بھیجنے میں رکاوٹ (${name}): ${reason}`,
  noConnection: 'کنکشن دستیاب نہیں',
  autoQueued: (pos: number, total: number, name: string) =>
    `✓ کامیابی سے قطار میں لگ گیا (${pos}/${total}): ${name}`,
  autoDone: (n: number) => `🎉 ${n} پیغامات خودکار طور پر گیٹ وے آؤٹ باکس میں بھیج دیے گئے ہیں۔`,
  autoUncertain: (n: number) => `⚠️ ${n} غیر یقینی پیغامات کا جائزہ درکار ہے۔`,
  autoError: (message: string) => `خرابی پیش آئی: ${message}`,
  stopped: '🛑 ایمرجنسی سٹاپ: کیو روک دی گئی اور لیز ریلیز ہو چکی ہے۔',
  updateError: 'سٹیٹس اپڈیٹ میں خرابی: ',
  confirmError: 'تصدیق محفوظ کرنے میں خرابی: ',
  skipError: 'چھوڑنے میں خرابی: ',
  errorSnack: 'خرابی: ',
  lockedTitle: 'بیچ لاک ایرر (Batch Locked)',
  lockedBody: 'یہ بیچ کسی دوسرے ٹرمینل پر زیر استعمال ہے: ',
  ok: 'ٹھیک ہے',
  leaseLost: 'ڈسپیچ لیز ختم ہو چکی ہے۔ دوسرے سسٹم نے بیچ حاصل کر لیا ہے۔',

  /** Why the gateway did not take a message, with the cause in English for whoever fixes it. */
  gatewayCause: ({ cause, statusCode }: GatewayRefusal): string => {
    // There is no default branch: with strict null checks, the declared `string` result makes a
    // cause added to `GatewayRefusal` a compile error until it has a sentence here.
    switch (cause) {
      case 'wrongToken':
        return 'واٹس ایپ گیٹ وے نے ٹوکن قبول نہیں کیا (wrong token)۔ ترتیبات میں گیٹ وے کا ٹوکن درست کریں۔';
      case 'down':
        return 'واٹس ایپ گیٹ وے تک رسائی نہیں ہو سکی (gateway down)؛ شاید وہ چل نہیں رہا۔';
      case 'slow':
        return 'واٹس ایپ گیٹ وے نے وقت پر جواب نہیں دیا (slow)۔';
      case 'broken':
        return 'واٹس ایپ گیٹ وے سے رابطہ جواب سے پہلے ٹوٹ گیا (connection lost)۔';
      case 'badAnswer':
        return 'واٹس ایپ گیٹ وے کا جواب پڑھا نہیں جا سکا (unreadable answer)۔';
      case 'failing':
        // This cause and `refused` print the HTTP status as it comes, so a refusal with either
        // cause needs `statusCode` set. With 503 the bracket reads "gateway error, HTTP 503".
        return `واٹس ایپ گیٹ وے میں خرابی ہے (gateway error, HTTP ${statusCode})۔`;
      case 'refused':
        return `واٹس ایپ گیٹ وے نے پیغام قبول نہیں کیا (refused, HTTP ${statusCode})۔`;
    }
  },
  /** The gateway surely did not take it, so the link opens instead. */
  gatewayFellBack: (cause: string) => `${cause} پیغام لنک کے ذریعے بھیجا جا رہا ہے۔`,
  // `cause` may be null when no reason is known. The empty string put in its place leaves two
  // spaces side by side, and the `replace` shrinks each run of whitespace to one space, including
  // line breaks inside a cause.
  possiblySent: (cause: string | null) =>
    `⚠️ یہ پیغام شاید گیٹ وے کے پاس پہنچ چکا ہے (possibly sent)۔ ${cause ?? ''} دوبارہ بھیجنے سے پہلے گیٹ وے کی قطار یا والدین سے تصدیق کریں؛ پھر "✓ بھیج دیا"، "چھوڑیں"، یا دوبارہ بھیجنے کا طریقہ منتخب کریں۔`.replace(
      /\s+/g,
      ' ',
    ),
  sendAgainGateway: 'گیٹ وے سے دوبارہ بھیجیں',
  sendAgainLink: 'لنک سے دوبارہ بھیجیں',
  // Unlike `possiblySent`, this needs a cause: a null would not type-check, and an empty one would
  // leave a gap before the closing sentence.
  autoUncertainStop: (name: string, cause: string) =>
    `خودکار ترسیل روک دی گئی (${name}): ${cause} یہ پیغام شاید بھیجا جا چکا ہے؛ جائزہ لے کر فیصلہ کریں۔`,
} as const;

/**
 * `color` is a Mantine colour name, used for both the badge and the list icon. `badge` also serves
 * as the icon's accessible label in the list, so it has to make sense read alone.
 */
export interface StatusLook {
  readonly badge: string;
  readonly color: string;
  /** The list's status mark. */
  readonly icon: string;
}

/**
 * One object shared by several entries of `STATUS_LOOK`, so a change here alters the look of all
 * of them together.
 */
const PENDING: StatusLook = { badge: 'زیر التواء (Pending)', color: 'gray', icon: '○' };

/**
 * Badge and list icon of each state. An item the gateway took is shown as delivered to the
 * gateway, not as pending: it needs nothing more from the operator.
 */
export const STATUS_LOOK: Readonly<Record<DispatchItemStatus, StatusLook>> = {
  opened: { badge: 'اوپن ہے (Opened)', color: 'blue', icon: '➜' },
  copiedForManualDispatch: { badge: 'کاپی شدہ (Manual)', color: 'yellow', icon: '⧉' },
  operatorConfirmed: { badge: 'بھیج دیا گیا (Confirmed)', color: 'green', icon: '✔' },
  sent: { badge: 'گیٹ وے کو بھیج دیا گیا (Sent)', color: 'teal', icon: '✔' },
  skipped: { badge: 'چھوڑ دیا گیا (Skipped)', color: 'orange', icon: '↷' },
  failed: { badge: 'ناکام (Failed)', color: 'red', icon: '✖' },
  recoveryRequired: { badge: 'شاید بھیجا جا چکا (Possibly sent)', color: 'grape', icon: '⚠' },
  pending: PENDING,
  validated: PENDING,
  ready: PENDING,
  cancelled: PENDING,
};
