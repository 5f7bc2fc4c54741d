/** The document kinds whose QR symbol names them, as the verifier reads them. */
export const DOCUMENT_QR_TYPES = [
  'VCH',
  'RCT',
  'FAMILY_VOUCHER',
  'SFS',
  'FIN',
  'IDCARD',
  'ADMISSION',
  'ATT',
  'CONC',
  'MERIT',
  'HOPE',
  'BON',
  'CHR',
  'DOB',
  'TC',
  'RECEIPT',
  'VOUCHER',
  'BALANCE_SHEET',
  'INVESTOR_STATEMENT',
  'CAPITAL_STRUCTURE_REPORT',
  'INVESTMENT_PORTFOLIO',
  'FIXED_ASSET_REGISTER',
  'CASHIER_SHIFT_CLOSEOUT',
] as const;
export type DocumentQrType = (typeof DOCUMENT_QR_TYPES)[number];

/**
 * The text of a document's verification QR symbol:
 * "KVDDOC|number=<document number>|type=<type code>|campus=<campus id>". Values go in as they
 * are: numbers, type codes and campus ids never hold "|", and a scanner of printed documents
 * reads them back by splitting on it.
 *
 * @example DocumentQrHelper.payload('c1', 'V-1', 'VCH') // → "KVDDOC|number=V-1|type=VCH|campus=c1"
 */
export const DocumentQrHelper = {
  payload(campusId: string, documentNumber: string, typeCode: DocumentQrType | (string & {})): string {
    return `KVDDOC|number=${documentNumber}|type=${typeCode}|campus=${campusId}`;
  },
  buildPayload(campusId: string, documentNumber: string, typeCode: DocumentQrType | (string & {})): string {
    return DocumentQrHelper.payload(campusId, documentNumber, typeCode);
  },
} as const;
