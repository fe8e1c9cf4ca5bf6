// The order screen's moves: the table pickers ("Move to table…", "Merge with
// table…") and the line action "Move to person…". Each move goes through the
// screen's one way of running a change, so it shows the order it returns and
// tells a refusal in the rules' words.
import { useState } from 'react';

import { getTables, mergeOrder, moveLine, transferOrder } from '../../orders/orderService';
import type { Order, OrderItem, TableItem } from '../../orders/records';
import { showAlert } from '../../shell/alerts';
import { useStableCallback } from './useStableCallback';
import {
  eligibleTables,
  mergeQuestion,
  personChoices,
  type PersonChoice,
  type TableMoveMode,
} from './moveChoices';

export interface MovesInput {
  order: Order | null;
  branchId: string;
  tableName: string | undefined;
  runOrderEdit: (operation: () => Promise<Order>) => Promise<Order | null>;
  /** Called after a transfer with the table the order now sits at. */
  onMoved: (table: TableItem) => void;
}

export interface Moves {
  tableMode: TableMoveMode | null;
  tables: TableItem[];
  openTablePicker: (mode: TableMoveMode) => void;
  pickTable: (table: TableItem) => void;
  closeTablePicker: () => void;
  movingLine: OrderItem | null;
  choices: PersonChoice[];
  quantity: number;
  setQuantity: (quantity: number) => void;
  openLineMove: (line: OrderItem) => void;
  pickPerson: (personId: string | null) => void;
  closeLineMove: () => void;
}

export function useMoves({ order, branchId, tableName, runOrderEdit, onMoved }: MovesInput): Moves {
  const [tableMode, setTableMode] = useState<TableMoveMode | null>(null);
  const [tables, setTables] = useState<TableItem[]>([]);
  const [movingLine, setMovingLine] = useState<OrderItem | null>(null);
  const [quantity, setQuantity] = useState(1);

  const openTablePicker = (mode: TableMoveMode) => {
    if (!order) return;
    void (async () => {
      try {
        setTables(eligibleTables(await getTables(branchId), order, mode));
        setTableMode(mode);
      } catch {
        showAlert('Could not load tables', 'Please try again.');
      }
    })();
  };

  const closeTablePicker = () => setTableMode(null);

  const merge = (table: TableItem) => {
    const otherId = table.activeOrderId;
    if (!order || otherId === null) return;
    void runOrderEdit(() => mergeOrder(otherId, order.id));
  };

  const pickTable = (table: TableItem) => {
    const mode = tableMode;
    setTableMode(null);
    if (!order || mode === null) return;
    if (mode === 'transfer') {
      void runOrderEdit(() => transferOrder(order.id, table.id)).then((moved) => {
        if (moved) onMoved(table);
      });
      return;
    }
    showAlert('Merge tables?', mergeQuestion(table.name, tableName ?? 'this table'), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Merge', onPress: () => merge(table) },
    ]);
  };

  const openLineMove = (line: OrderItem) => {
    setQuantity(line.quantity);
    setMovingLine(line);
  };

  const closeLineMove = () => setMovingLine(null);

  const pickPerson = (personId: string | null) => {
    const line = movingLine;
    setMovingLine(null);
    if (!order || !line) return;
    void runOrderEdit(() => moveLine(order.id, line.id, quantity, personId));
  };

  // Stable handlers and no fresh empty list, so the closed pickers skip the
  // screen's redraw on every change of the order.
  return {
    tableMode,
    tables,
    openTablePicker: useStableCallback(openTablePicker),
    pickTable: useStableCallback(pickTable),
    closeTablePicker: useStableCallback(closeTablePicker),
    movingLine,
    choices: order && movingLine ? personChoices(order, movingLine) : NO_CHOICES,
    quantity,
    setQuantity,
    openLineMove: useStableCallback(openLineMove),
    pickPerson: useStableCallback(pickPerson),
    closeLineMove: useStableCallback(closeLineMove),
  };
}

const NO_CHOICES: PersonChoice[] = [];
