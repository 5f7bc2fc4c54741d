import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  real,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/*
 * The stores and the library of a campus. No service reads or writes these tables for a business
 * purpose: rows arrive through the LAN sync, a restore or the restore's reference repair, so the
 * schema keeps their shape and references and nothing more (no sign rule on quantities, no tie of
 * available to total copies).
 */

/** A book title of a campus with its copy counts. */
export const libraryBooks = defineTable({
  sqlName: 'library_books',
  className: 'LibraryBooks',
  rowName: 'LibraryBook',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    title: text('NOT NULL'),
    author: text(),
    isbn: text(),
    total_copies: integer('DEFAULT 1'),
    available_copies: integer('DEFAULT 1'),
    ...rowTail,
  },
});
export type LibraryBook = RowType<typeof libraryBooks>;
export type LibraryBooksInsert = InsertType<typeof libraryBooks>;
export type LibraryBooksUpdate = UpdateType<typeof libraryBooks>;

/**
 * A loan of a book to a student or a staff member; the schema requires neither borrower.
 * `fine_amount` is a real number, not integer paisa.
 */
export const libraryIssues = defineTable({
  sqlName: 'library_issues',
  className: 'LibraryIssues',
  rowName: 'LibraryIssue',
  columns: {
    id: text('PRIMARY KEY'),
    book_id: text('NOT NULL REFERENCES library_books(id)'),
    student_id: text('REFERENCES students(id)'),
    staff_id: text('REFERENCES users(id)'),
    issued_date: text('NOT NULL'),
    due_date: text(),
    returned_date: text(),
    fine_amount: real('DEFAULT 0'),
    ...rowTail,
  },
});
export type LibraryIssue = RowType<typeof libraryIssues>;
export type LibraryIssuesInsert = InsertType<typeof libraryIssues>;
export type LibraryIssuesUpdate = UpdateType<typeof libraryIssues>;

/** A stock item of a campus with its quantity on hand. */
export const inventoryItems = defineTable({
  sqlName: 'inventory_items',
  className: 'InventoryItems',
  rowName: 'InventoryItem',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    item_name: text('NOT NULL'),
    category: text(),
    quantity: integer('DEFAULT 0'),
    unit: text(),
    reorder_level: integer('DEFAULT 0'),
    ...rowTail,
  },
});
export type InventoryItem = RowType<typeof inventoryItems>;
export type InventoryItemsInsert = InsertType<typeof inventoryItems>;
export type InventoryItemsUpdate = UpdateType<typeof inventoryItems>;

/** A movement of an item; `transaction_type` is free text. */
export const inventoryTransactions = defineTable({
  sqlName: 'inventory_transactions',
  className: 'InventoryTransactions',
  rowName: 'InventoryTransaction',
  columns: {
    id: text('PRIMARY KEY'),
    item_id: text('NOT NULL REFERENCES inventory_items(id)'),
    transaction_type: text('NOT NULL'),
    quantity: integer('NOT NULL'),
    reference: text(),
    transaction_date: text('NOT NULL'),
    ...rowTail,
  },
});
export type InventoryTransaction = RowType<typeof inventoryTransactions>;
export type InventoryTransactionsInsert = InsertType<typeof inventoryTransactions>;
export type InventoryTransactionsUpdate = UpdateType<typeof inventoryTransactions>;
