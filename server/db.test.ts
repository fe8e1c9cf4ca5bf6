import Database from 'better-sqlite3';
import { migrate, SERVICE_MIGRATIONS } from './db';

describe('the number registry of a database that already holds orders', () => {
  it('is filled from them, the first order keeping a number older data holds twice', () => {
    const db = new Database(':memory:');
    // Only the orders matter here, not the chain, staff and devices they name.
    db.pragma('foreign_keys = OFF');
    const upTo = (last: string) => SERVICE_MIGRATIONS.filter((migration) => migration.name <= last);
    migrate(db, upTo('0006_order_lifecycle'));
    const insert = db.prepare(
      `INSERT INTO orders (id, branch_id, restaurant_id, device_id, order_number, order_number_sequence,
         invoice_number, invoice_sequence, order_type, created_at, updated_at)
       VALUES (?, 'br-1', 'r-1', ?, ?, ?, ?, ?, 'takeaway', ?, ?)`,
    );
    insert.run('O1', 'dev-a', 'A-0001', 1, 'INV-A-0001', 1, '2024-06-01T10:00:00.000Z', 'x');
    // The same invoice number pushed twice before the service checked it.
    insert.run('O2', 'dev-a', 'A-0002', 2, 'INV-A-0001', 1, '2024-06-01T11:00:00.000Z', 'x');
    // The service's own orders have no device and are not registered.
    insert.run('O3', null, 'ORD-003', 3, 'INV-0003', 3, '2024-06-01T12:00:00.000Z', 'x');

    expect(migrate(db, upTo('0007_service_guards'))).toEqual(['0007_service_guards']);
    expect(
      db
        .prepare(
          'SELECT series, sequence, number, order_id FROM issued_numbers ORDER BY series, sequence',
        )
        .all(),
    ).toEqual([
      { series: 'invoice_number', sequence: 1, number: 'INV-A-0001', order_id: 'O1' },
      { series: 'order_number', sequence: 1, number: 'A-0001', order_id: 'O1' },
      { series: 'order_number', sequence: 2, number: 'A-0002', order_id: 'O2' },
    ]);
    db.close();
  });
});

describe('the payments of a database from before bills were paid in parts', () => {
  it('are kept whole, and a split then takes a second payment', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF');
    migrate(
      db,
      SERVICE_MIGRATIONS.filter((migration) => migration.name <= '0014_round_off'),
    );
    const insert = db.prepare(
      `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
         method, status, provider, processed_at, created_at, amount_tendered, change_given)
       VALUES (?, ?, 'br-1', 'r-1', 'O1', ?, ?, ?, 'success', ?, ?, ?, ?, ?)`,
    );
    const at = '2024-06-01T10:00:00.000Z';
    insert.run('P1', 'L1', 'S1', '105.00', 'cash', 'cash', at, at, '200', '95.00');
    insert.run('P2', null, null, '63.00', 'upi', 'razorpay', at, at, '63', '0.00');
    const before = db.prepare('SELECT * FROM payments ORDER BY id').all();
    expect(() => insert.run('P3', 'L3', 'S1', '1.00', 'cash', 'cash', at, at, '1', '0.00')).toThrow(
      /UNIQUE/,
    );

    expect(migrate(db, SERVICE_MIGRATIONS)).toEqual(['0016_split_tender']);
    expect(db.prepare('SELECT * FROM payments ORDER BY id').all()).toEqual(before);
    insert.run('P3', 'L3', 'S1', '1.00', 'cash', 'cash', at, at, '1', '0.00');
    expect(() => insert.run('P4', 'L3', 'S1', '1.00', 'cash', 'cash', at, at, '1', '0.00')).toThrow(
      /UNIQUE/,
    );
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM payments WHERE order_split_id = 'S1'").get(),
    ).toEqual({ n: 2 });
    db.close();
  });
});
