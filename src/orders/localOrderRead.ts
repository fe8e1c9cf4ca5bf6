// A local order whole in one statement: its row, with its lines, its persons
// and the payments of its bill as JSON arrays beside it. On the tablet and in
// the browser every statement is a trip to the database thread and back (a
// read that finds rows takes three), and the order screen shows the whole
// order after every change: one statement here stands for four.
//
// Each array holds the rows exactly as the separate readers select them (same
// columns, same order), so the same mappers make the same records. Every
// column read this way is TEXT or INTEGER, which JSON carries unchanged.
import { query } from '../store/db';
import { mapPayment, type PaymentRow, type SplitPayment } from './localBilling';
import {
  ACTIVE_OF_TABLE_CLAUSE,
  ITEM_COLUMNS,
  ORDER_COLUMNS,
  mapItem,
  mapOrder,
  mapPerson,
  type LocalOrder,
  type LocalOrderItem,
  type LocalPerson,
  type OrderItemRow,
  type OrderRow,
  type PersonRow,
} from './localOrders';

export interface WholeLocalOrder {
  order: LocalOrder;
  /** In the order they were added. */
  items: LocalOrderItem[];
  /** By display order, then name. */
  persons: LocalPerson[];
  /** The whole bill's payments (not a split's), in the order they were taken. */
  payments: SplitPayment[];
}

/** `json_object('a', a, 'b', b, …)` of a column list, keyed by column name as rows are. */
function jsonRow(columns: string): string {
  const pairs = columns.split(',').map((column) => `'${column.trim()}', ${column.trim()}`);
  return `json_object(${pairs.join(', ')})`;
}

/** The order rows `where` picks, each with its lines, persons and bill payments beside it. */
function wholeOrderSql(where: string): string {
  return `SELECT ${ORDER_COLUMNS},
  (SELECT json_group_array(${jsonRow(ITEM_COLUMNS)} ORDER BY rowid)
     FROM order_items WHERE order_id = orders.id) AS items_json,
  (SELECT json_group_array(${jsonRow('id, order_id, name, display_order')}
            ORDER BY display_order, name, rowid)
     FROM order_persons WHERE order_id = orders.id) AS persons_json,
  (SELECT json_group_array(${jsonRow('method, amount, amount_tendered, change_given')} ORDER BY rowid)
     FROM payments WHERE order_id = orders.id AND order_split_id IS NULL) AS payments_json
  FROM orders WHERE ${where}`;
}

const WHOLE_ORDER_SQL = wholeOrderSql('id = ?');
/** Opening a table reads its active order whole at once: one trip, not one to find it and one to read it. */
const WHOLE_ACTIVE_ORDER_OF_TABLE_SQL = wholeOrderSql(ACTIVE_OF_TABLE_CLAUSE);

interface WholeOrderRow extends OrderRow {
  items_json: string;
  persons_json: string;
  payments_json: string;
}

function wholeOf(row: WholeOrderRow): WholeLocalOrder {
  return {
    order: mapOrder(row),
    items: (JSON.parse(row.items_json) as OrderItemRow[]).map(mapItem),
    persons: (JSON.parse(row.persons_json) as PersonRow[]).map(mapPerson),
    payments: (JSON.parse(row.payments_json) as PaymentRow[]).map(mapPayment),
  };
}

export async function readWholeLocalOrder(orderId: string): Promise<WholeLocalOrder | null> {
  const [row] = await query<WholeOrderRow>(WHOLE_ORDER_SQL, [orderId]);
  return row ? wholeOf(row) : null;
}

/** The table's active order whole, as `findActiveOrderByTable` picks it; null when the table is free. */
export async function readWholeActiveOrderOfTable(
  tableId: string,
): Promise<WholeLocalOrder | null> {
  const [row] = await query<WholeOrderRow>(WHOLE_ACTIVE_ORDER_OF_TABLE_SQL, [tableId]);
  return row ? wholeOf(row) : null;
}
