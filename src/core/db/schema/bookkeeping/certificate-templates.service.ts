import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { isCertificateKind, normalizeCertificateKind } from './certificate-kinds';
import {
  type CertificateTemplate,
  type CertificateTemplatesInsert,
  certificateTemplates,
} from './certificates.tables';
import { requireRealDeviceId } from './device-id-guard';

/** The columns a save writes, from `title` to `is_active`. */
const CONTENT_FIELDS = [
  'title',
  'subtitle',
  'statementTemplate',
  'primaryColorHex',
  'secondaryColorHex',
  'borderStyle',
  'showQrCode',
  'showPhoto',
  'showDobWords',
  'showCaste',
  'showAttendance',
  'showFeeStatus',
  'showWatermark',
  'watermarkText',
  'signatureTitle1',
  'signatureName1',
  'signatureTitle2',
  'signatureName2',
  'signatureTitle3',
  'signatureName3',
  'footerNotice',
  'isActive',
] as const satisfies readonly (keyof CertificateTemplate)[];

export type CertificateTemplateContent = Pick<CertificateTemplate, (typeof CONTENT_FIELDS)[number]>;

export class UnknownCertificateKindError extends Error {
  override readonly name = 'UnknownCertificateKindError';
  constructor(kind: string) {
    super(`"${kind}" is not a certificate kind, so its template was not saved.`);
  }
}

export interface CertificateTemplateSave {
  readonly campusId: string;
  /** Any form the kind normalisation accepts ("TC", "transfer"). */
  readonly kind: string;
  readonly content: CertificateTemplateContent;
  /** This device; stored only when the campus's first save of the kind creates the row. */
  readonly deviceId: string;
}

export interface CertificateTemplatesOptions {
  readonly clock?: () => Date;
  readonly newId?: () => string;
}

/**
 * A campus's own template per certificate kind. Without a live row the built-in default of the
 * kind applies. A reset only marks the row deleted, and the unique key (campus, kind) still counts
 * it, so a later save writes into that row and revives it instead of inserting a second one.
 */
export class CertificateTemplatesService {
  private readonly clock: () => Date;
  private readonly newId: () => string;

  constructor(options: CertificateTemplatesOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  async findLive(executor: DbExecutor, campusId: string, kind: string): Promise<CertificateTemplate | null> {
    const row = await executor
      .selectFrom('certificateTemplates')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('certificateType', '=', normalizeCertificateKind(kind))
      .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
      .executeTakeFirst();
    return row ? certificateTemplates.map(row) : null;
  }

  /**
   * Stores the content as the campus's template of the kind and returns the row's id. An existing
   * row keeps its id, creation time and device and becomes live again.
   */
  async save(executor: DbExecutor, save: CertificateTemplateSave): Promise<string> {
    const kind = normalizeCertificateKind(save.kind);
    if (!isCertificateKind(kind)) throw new UnknownCertificateKindError(save.kind);
    const now = this.clock().toISOString();
    const content = Object.fromEntries(CONTENT_FIELDS.map((field) => [field, save.content[field]]));
    const record: CertificateTemplatesInsert = {
      ...(content as CertificateTemplateContent),
      id: this.newId(),
      campusId: save.campusId,
      certificateType: kind,
      createdAt: now,
      updatedAt: now,
      deviceId: requireRealDeviceId(save.deviceId),
      isDeleted: 0,
    };
    certificateTemplates.assertValid(record, true);
    const row = await executor
      .insertInto('certificateTemplates')
      .values(record)
      .onConflict((oc) =>
        oc.columns(['campusId', 'certificateType']).doUpdateSet((eb) => {
          const set: Record<string, unknown> = { updatedAt: eb.ref('excluded.updatedAt'), isDeleted: 0 };
          for (const field of CONTENT_FIELDS) set[field] = eb.ref(`excluded.${field}`);
          return set as never;
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Puts the kind back on the built-in default for the campus; false when it had no live template. */
  async reset(executor: DbExecutor, campusId: string, kind: string): Promise<boolean> {
    const result = await executor
      .updateTable('certificateTemplates')
      .set({ isDeleted: 1, updatedAt: this.clock().toISOString() })
      .where('campusId', '=', campusId)
      .where('certificateType', '=', normalizeCertificateKind(kind))
      .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
