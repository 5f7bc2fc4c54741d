import type { DbExecutor } from '../../app-database';
import { type Certificate, certificates } from './certificates.tables';

export interface CertificateRegistryOptions {
  readonly clock?: () => Date;
}

/**
 * The registry moves of an issued certificate after its insert: duplicate prints and cancellation
 * change the row in place, so its number stays in the registry for good.
 */
export class CertificateRegistryService {
  private readonly clock: () => Date;

  constructor(options: CertificateRegistryOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
  }

  /**
   * The student's newest live, active certificate of the kind: when there is one, a new issue of
   * the kind prints it again as a duplicate instead of numbering another.
   */
  async findActive(
    executor: DbExecutor,
    studentId: string,
    certificateType: string,
  ): Promise<Certificate | null> {
    const row = await executor
      .selectFrom('certificates')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('certificateType', '=', certificateType)
      .where('isDeleted', '=', 0)
      .where('status', '=', 'active')
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? certificates.map(row) : null;
  }

  /** One more print (a missing count counts as the first), marked duplicate with its reason. */
  async recordDuplicatePrint(executor: DbExecutor, id: string, reason: string): Promise<boolean> {
    const result = await executor
      .updateTable('certificates')
      .set((eb) => ({
        printCount: eb(eb.fn.coalesce('printCount', eb.lit(1)), '+', 1),
        isDuplicate: 1,
        duplicateReason: reason,
        updatedAt: this.clock().toISOString(),
      }))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Revokes the certificate; its remarks give way to the reason, while the kind's inputs stay in
   * `metadata_json`. A later issue of the kind then numbers a new certificate.
   */
  async cancel(executor: DbExecutor, id: string, reason: string): Promise<boolean> {
    const result = await executor
      .updateTable('certificates')
      .set({ status: 'cancelled', remarks: `CANCELLED: ${reason}`, updatedAt: this.clock().toISOString() })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
