import type { DispatchItemStatus } from '../../../core/services/communication/dispatch-state-machine';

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
} as const;

export interface StatusLook {
  readonly badge: string;
  readonly color: string;
  /** The list's status mark. */
  readonly icon: string;
}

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
  recoveryRequired: { badge: 'ریکوری درکار (Recovery)', color: 'grape', icon: '⚠' },
  pending: PENDING,
  validated: PENDING,
  ready: PENDING,
  cancelled: PENDING,
};
