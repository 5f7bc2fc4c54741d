import { defineSchemaGroup } from '../../table/schema-group';

export const feesSchema = defineSchemaGroup({
  name: 'fees',
  tables: {},
  entities: [],
  triggers: [],
});
