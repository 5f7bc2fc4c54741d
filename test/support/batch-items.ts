import { PAGE_CAP } from '../../src/core/services/paged-list';
import { type WalkedPage, walkPages } from './page-walk';

/** The sending procedures of one family of batches, as far as reading a batch's items goes. */
interface ItemPages<Row> {
  listItems(input: { batchId: string; offset: number; limit: number }): Promise<WalkedPage<Row>>;
}

/** Every item of the batch, in order, read a page at a time as the sending panel reads them. */
export async function itemsOfBatch<Row>(
  procedures: ItemPages<Row>,
  batchId: string,
  limit: number = PAGE_CAP,
): Promise<Row[]> {
  return (await walkPages((window) => procedures.listItems({ batchId, ...window }), limit)).rows;
}
