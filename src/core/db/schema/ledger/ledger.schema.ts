import { defineSchemaGroup } from '../../table/schema-group';

export const ledgerSchema = defineSchemaGroup({
  name: 'ledger',
  tables: {},
  entities: [],
  triggers: [],
});
