import { defineSchemaGroup } from '../../table/schema-group';

export const bookkeepingSchema = defineSchemaGroup({
  name: 'bookkeeping',
  tables: {},
  entities: [],
  triggers: [],
});
