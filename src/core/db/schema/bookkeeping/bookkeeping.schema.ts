import { defineSchemaGroup } from '../../table/schema-group';
import { certificates, certificateTemplates } from './certificates.tables';
import {
  cloudDeliveryStatus,
  cloudSyncQueue,
  createSyncQueueHeldEntityIndex,
  createSyncQueueRepliesIndex,
  idxCloudDeliveryAuthor,
  idxSyncQueueStatusSeq,
} from './cloud-outbox.tables';
import { documentSequences, printedDocuments } from './document-sequences.tables';
import {
  changeLog,
  dailyAggregates,
  syncLog,
  trgAttendanceInsert,
  trgAttendanceUpdate,
} from './logs-and-aggregates.tables';

/**
 * Certificates and their templates, document numbering, the cloud outbox and delivery states, and
 * the device's own logs and daily counters. The counters' fee-payment triggers are declared with
 * the fee payments table; the attendance ones live here.
 */
export const bookkeepingSchema = defineSchemaGroup({
  name: 'bookkeeping',
  tables: {
    certificates,
    certificateTemplates,
    documentSequences,
    printedDocuments,
    cloudSyncQueue,
    cloudDeliveryStatus,
    syncLog,
    dailyAggregates,
    changeLog,
  },
  entities: [idxSyncQueueStatusSeq, idxCloudDeliveryAuthor],
  triggers: [trgAttendanceInsert, trgAttendanceUpdate],
  afterCreate: [createSyncQueueHeldEntityIndex, createSyncQueueRepliesIndex],
});
