/*
 * Checks that two migrations carry existing rows over correctly. Each test builds an in-memory
 * database, migrates it only as far as the schema before the step under test, inserts rows in that
 * old shape, then runs the later migrations and reads the result back. The order matters: rows
 * inserted after the step would never pass through its copying SQL.
 */
import Database from 'better-sqlite3';
import { migrate, SERVICE_MIGRATIONS } from './db';
import { SqliteDb } from './storage/sqlite';

describe('the number registry of a database that already holds orders', () => {
  it('is filled from them, the first order keeping a number older data holds twice', async () => {
    const raw = new Database(':memory:');
    // Only the orders matter here, not the chain, staff and devices they name.
    raw.pragma('foreign_keys = OFF');
    const db = new SqliteDb(raw);
    // Plain string comparison is enough because the names start with a zero-padded number:
    // '0006_order_lifecycle' lets 0001 to 0006 through and stops before '0007_service_guards'.
    const upTo = (last: string) => SERVICE_MIGRATIONS.filter((migration) => migration.name <= last);
    await migrate(db, upTo('0006_order_lifecycle'));
    await db.run(
      `INSERT INTO orders (id, branch_id, restaurant_id, device_id, order_number, order_number_sequence,
         invoice_number, invoice_sequence, order_type, created_at, updated_at)
       VALUES (?, 'br-1', 'r-1', ?, ?, ?, ?, ?, 'takeaway', ?, ?)`,
      ['O1', 'dev-a', 'A-0001', 1, 'INV-A-0001', 1, '2024-06-01T10:00:00.000Z', 'x'],
    );
    // The same invoice number pushed twice before the service checked it.
    await db.run(
      `INSERT INTO orders (id, branch_id, restaurant_id, device_id, order_number, order_number_sequence,
         invoice_number, invoice_sequence, order_type, created_at, updated_at)
       VALUES (?, 'br-1', 'r-1', ?, ?, ?, ?, ?, 'takeaway', ?, ?)`,
      ['O2', 'dev-a', 'A-0002', 2, 'INV-A-0001', 1, '2024-06-01T11:00:00.000Z', 'x'],
    );
    // The service's own orders have no device and are not registered.
    await db.run(
      `INSERT INTO orders (id, branch_id, restaurant_id, device_id, order_number, order_number_sequence,
         invoice_number, invoice_sequence, order_type, created_at, updated_at)
       VALUES (?, 'br-1', 'r-1', ?, ?, ?, ?, ?, 'takeaway', ?, ?)`,
      ['O3', null, 'ORD-003', 3, 'INV-0003', 3, '2024-06-01T12:00:00.000Z', 'x'],
    );

    // migrate returns only the names it ran in this call; the earlier ones are already in
    // _migrations and are skipped.
    expect(await migrate(db, upTo('0007_service_guards'))).toEqual(['0007_service_guards']);
    // The backfill reads orders by created_at, so O1 (10:00) takes invoice sequence 1 and INSERT
    // OR IGNORE drops O2's (11:00) clashing row. O2's order number is a separate series and is
    // still registered.
    expect(
      await db.all(
        'SELECT series, sequence, number, order_id FROM issued_numbers ORDER BY series, sequence',
      ),
    ).toEqual([
      { series: 'invoice_number', sequence: 1, number: 'INV-A-0001', order_id: 'O1' },
      { series: 'order_number', sequence: 1, number: 'A-0001', order_id: 'O1' },
      { series: 'order_number', sequence: 2, number: 'A-0002', order_id: 'O2' },
    ]);
    await db.close();
  });
});

describe('the payments of a database from before bills were paid in parts', () => {
  it('are kept whole, and a split then takes a second payment', async () => {
    const raw = new Database(':memory:');
    // The payments below name order O1, which is never inserted, so enforced foreign keys would
    // reject them.
    raw.pragma('foreign_keys = OFF');
    const db = new SqliteDb(raw);
    await migrate(
      db,
      SERVICE_MIGRATIONS.filter((migration) => migration.name <= '0014_round_off'),
    );
    const at = '2024-06-01T10:00:00.000Z';
    // The amount is bound twice, as the amount settled and the amount tendered, which is why the
    // change is always '0.00'.
    const insert = (id: string, localId: string | null, split: string | null, amount: string) =>
      db.run(
        `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id,
           amount, method, status, provider, processed_at, created_at, amount_tendered, change_given)
         VALUES (?, ?, 'br-1', 'r-1', 'O1', ?, ?, 'cash', 'success', 'cash', ?, ?, ?, '0.00')`,
        [id, localId, split, amount, at, at, amount],
      );
    await insert('P1', 'L1', 'S1', '105.00');
    await insert('P2', null, null, '63.00');
    const before = await db.all('SELECT * FROM payments ORDER BY id');
    // Matched by message: the driver's error class is the realm's that loaded it first.
    const unique = { message: expect.stringMatching(/UNIQUE/) };
    // P3 and L3 are both new here, so only the split column's uniqueness can refuse this row.
    await expect(insert('P3', 'L3', 'S1', '1.00')).rejects.toMatchObject(unique);

    // toContain, since the migrations on either side of the rebuild are pending too and run in the
    // same call.
    expect(await migrate(db, SERVICE_MIGRATIONS)).toContain('0016_split_tender');
    expect(await db.all('SELECT * FROM payments ORDER BY id')).toEqual(before);
    await insert('P3', 'L3', 'S1', '1.00');
    // The terminal's payment ids stay unique.
    await expect(insert('P4', 'L3', 'S1', '1.00')).rejects.toMatchObject(unique);
    // P1 and P3; P2 has no split and P4 was refused.
    expect(await db.one("SELECT COUNT(*) AS n FROM payments WHERE order_split_id = 'S1'")).toEqual({
      n: 2,
    });
    await db.close();
  });
});
