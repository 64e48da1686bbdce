/**
 * Order status changes as rows every instance reads (`server/orderEvents.ts`): a trigger on
 * `orders.status` writes them in the transaction that changes the order, whoever changes it.
 * Beside them the claims that keep the "on the way" text to one per order however many
 * instances see the change, and the customer's choice to get that text at all.
 */
import { sql } from 'kysely'
import type { Migration } from './migrations'

export const orderEvents: Migration = {
  name: '007_order_events',
  up: (k) => [
    k
      .table('order_events')
      .addColumn('order_id', k.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', k.int, (c) => c.notNull())
      .addColumn('status', k.int, (c) => c.notNull())
      .addColumn('at', k.int, (c) => c.notNull()),
    // a customer's stream replays its own events after the last one it saw
    k.db.schema.createIndex('order_events_user').on('order_events').columns(['user_id', 'id']),
    k.db.schema.createIndex('order_events_at').on('order_events').columns(['at']),

    k.db.schema
      .createTable('order_notices')
      .addColumn('order_id', k.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      // 'on_the_way': the text sent when the technician sets out
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_notices_pk', ['order_id', 'kind']),

    // on unless the customer turns it off on the settings page
    k.db.schema
      .alterTable('users')
      .addColumn('order_sms', k.int, (c) => c.notNull().defaultTo(1).check(sql.raw('order_sms IN (0, 1)'))),

    ...(k.pg
      ? [
          `CREATE FUNCTION order_events_status() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status IS DISTINCT FROM OLD.status THEN
    INSERT INTO order_events (order_id, user_id, status, at) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.status_changed_at);
    -- wakes the instances that listen, at commit; the others find the row when they poll
    PERFORM pg_notify('order_events', '');
  END IF;
  RETURN NULL;
END
$$`,
          'CREATE TRIGGER order_events_status AFTER UPDATE OF status ON orders FOR EACH ROW EXECUTE FUNCTION order_events_status()',
        ]
      : [
          `CREATE TRIGGER order_events_status AFTER UPDATE OF status ON orders WHEN NEW.status IS NOT OLD.status BEGIN
  INSERT INTO order_events (order_id, user_id, status, at) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.status_changed_at);
END`,
        ]),
  ],
}
