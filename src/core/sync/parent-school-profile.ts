/**
 * What the parent app shows of a school: its help line and the bank account parents pay fees into.
 * Both are read from the school's settings JSON (a text that may be missing or broken, which reads
 * as all-empty), every value turned to text and trimmed.
 */

/** The settings object of a JSON text, or null when it is none. */
function settingsObject(settingsJson: string | null | undefined): Record<string, unknown> | null {
  if (!settingsJson || settingsJson.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(settingsJson);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** The five bank keys, in field order, with the name and limit of each in a refusal. */
export const PARENT_BANK_FIELDS = [
  { key: 'bank_name', field: 'bankName', label: 'Bank name', limit: 80 },
  { key: 'bank_account_title', field: 'bankAccountTitle', label: 'Account title', limit: 120 },
  { key: 'bank_account_number', field: 'bankAccountNumber', label: 'Account number', limit: 40 },
  { key: 'bank_branch', field: 'bankBranch', label: 'Bank branch', limit: 80 },
  { key: 'payment_instructions', field: 'paymentInstructions', label: 'Payment instructions', limit: 500 },
] as const;

type BankField = (typeof PARENT_BANK_FIELDS)[number]['field'];

export class ParentBankDetails {
  readonly bankName: string;
  readonly bankAccountTitle: string;
  readonly bankAccountNumber: string;
  readonly bankBranch: string;
  readonly paymentInstructions: string;

  constructor(fields: Readonly<Record<BankField, string>>) {
    this.bankName = fields.bankName;
    this.bankAccountTitle = fields.bankAccountTitle;
    this.bankAccountNumber = fields.bankAccountNumber;
    this.bankBranch = fields.bankBranch;
    this.paymentInstructions = fields.paymentInstructions;
  }

  static fromSettingsJson(settingsJson: string | null | undefined): ParentBankDetails {
    const settings = settingsObject(settingsJson) ?? {};
    const fields = Object.fromEntries(PARENT_BANK_FIELDS.map((f) => [f.field, textOf(settings[f.key])]));
    return new ParentBankDetails(fields as Record<BankField, string>);
  }

  /**
   * The first text over its limit, in field order, as "Bank name must be 80 characters or fewer";
   * null when all five fit.
   */
  validate(): string | null {
    for (const { field, label, limit } of PARENT_BANK_FIELDS) {
      if (this[field].length > limit) return `${label} must be ${limit} characters or fewer`;
    }
    return null;
  }

  toJson(): Record<string, string> {
    return Object.fromEntries(PARENT_BANK_FIELDS.map((f) => [f.key, this[f.field]]));
  }
}

export class ParentHelpLine {
  constructor(
    readonly helpPhone: string,
    readonly helpWhatsapp: string,
    readonly officeHours: string,
  ) {}

  /** From the object under "parent_help"; all empty when there is none. */
  static fromSettingsJson(settingsJson: string | null | undefined): ParentHelpLine {
    const help = settingsObject(settingsJson)?.parent_help;
    if (typeof help !== 'object' || help === null || Array.isArray(help))
      return new ParentHelpLine('', '', '');
    const record = help as Record<string, unknown>;
    return new ParentHelpLine(textOf(record.phone), textOf(record.whatsapp), textOf(record.office_hours));
  }

  toJson(): Record<string, string> {
    return { phone: this.helpPhone, whatsapp: this.helpWhatsapp, office_hours: this.officeHours };
  }
}
