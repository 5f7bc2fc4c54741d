import { defineSchemaGroup } from '../../table/schema-group';

export const cashieringSchema = defineSchemaGroup({
  name: 'cashiering',
  tables: {},
  entities: [],
  triggers: [],
});
