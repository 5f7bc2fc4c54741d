import { defineSchemaGroup } from '../../table/schema-group';
import {
  circulars,
  messages,
  notificationQueue,
  parentInteractions,
} from './circulars-and-interactions.tables';
import {
  communicationAuditEvents,
  communicationAuditHeads,
  idxCommAuditSchoolSeq,
} from './communication-audit.tables';
import {
  idxDispatchBatchesSchool,
  idxDispatchItemsBatch,
  idxDispatchItemsIdempotency,
  whatsappDispatchBatches,
  whatsappDispatchItemStudents,
  whatsappDispatchItems,
} from './whatsapp-dispatch.tables';

/** WhatsApp dispatch and its audit chain, notices, messages, notifications and parent requests. */
export const communicationSchema = defineSchemaGroup({
  name: 'communication',
  tables: {
    whatsappDispatchBatches,
    whatsappDispatchItems,
    whatsappDispatchItemStudents,
    communicationAuditEvents,
    communicationAuditHeads,
    circulars,
    messages,
    notificationQueue,
    parentInteractions,
  },
  entities: [
    idxDispatchItemsBatch,
    idxDispatchItemsIdempotency,
    idxDispatchBatchesSchool,
    idxCommAuditSchoolSeq,
  ],
  triggers: [],
});
