-- Commerce: addresses, coupons, orders with their lines and history, refunds, the two
-- wallets' records, recharges, provider payments, feedback, uploads, deletion requests.
-- Money is integer fen; times are milliseconds since the epoch.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  plate_number TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id, id);
-- at most one default address per customer
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  meet_fen INTEGER NOT NULL DEFAULT 0 CHECK (meet_fen >= 0),
  mitigate_fen INTEGER NOT NULL CHECK (mitigate_fen > 0),
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  -- set while an order holds the coupon (unpaid or paid); cleared when that order is cancelled
  order_id INTEGER,
  used_at INTEGER,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX coupons_user ON coupons (user_id, end_at);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_no TEXT NOT NULL UNIQUE,
  -- 0 cancelled, 1 unpaid, 2 waiting to be taken, 3 waiting for service, 4 done,
  -- 5 refused, 6 refunded, 7 about to set out, 8 on the way
  status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 0 AND 8),
  is_comment INTEGER NOT NULL DEFAULT 0 CHECK (is_comment IN (0, 1)),
  artificer_id INTEGER NOT NULL REFERENCES technicians (id),
  artificer_name TEXT NOT NULL DEFAULT '',
  artificer_head_src TEXT NOT NULL DEFAULT '',
  store_id INTEGER,
  -- the address as it was when the order was made
  address_id INTEGER,
  address_name TEXT NOT NULL,
  address_phone TEXT NOT NULL,
  address_address TEXT NOT NULL,
  address_lat REAL NOT NULL,
  address_lng REAL NOT NULL,
  distance_m INTEGER NOT NULL DEFAULT 0,
  service_fen INTEGER NOT NULL CHECK (service_fen >= 0),
  road_fen INTEGER NOT NULL CHECK (road_fen >= 0),
  channel_fen INTEGER NOT NULL CHECK (channel_fen >= 0),
  preferential_fen INTEGER NOT NULL DEFAULT 0 CHECK (preferential_fen >= 0),
  total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
  paid_fen INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER REFERENCES coupons (id),
  payment_type TEXT NOT NULL DEFAULT '',
  service_appointment_time TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  status_changed_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX orders_user ON orders (user_id, created_at DESC, id DESC);
CREATE INDEX orders_status ON orders (status, status_changed_at);

CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  img_src TEXT NOT NULL DEFAULT '',
  unit_fen INTEGER NOT NULL CHECK (unit_fen >= 0),
  number INTEGER NOT NULL CHECK (number >= 1),
  duration_minutes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_lines_order ON order_lines (order_id, id);

CREATE TABLE order_status_history (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  from_status INTEGER,
  to_status INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX order_status_history_order ON order_status_history (order_id, id);

CREATE TABLE refund_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  -- 1 under review, 2 refunded to the refund balance, 3 withdrawn by the customer
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX refund_orders_user ON refund_orders (user_id, id DESC);
CREATE INDEX refund_orders_status ON refund_orders (status, created_at);
-- one open request per order
CREATE UNIQUE INDEX refund_orders_one_open ON refund_orders (order_id) WHERE status = 1;

-- Movements of the account balance (account 'money') and of the refund balance ('refund').
CREATE TABLE wallet_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  account TEXT NOT NULL CHECK (account IN ('money', 'refund')),
  -- 1 came in, 2 went out
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  source TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_records_user ON wallet_records (user_id, account, created_at DESC, id DESC);

CREATE TABLE recharge_options (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  give_fen INTEGER NOT NULL DEFAULT 0 CHECK (give_fen >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_no TEXT NOT NULL UNIQUE,
  recharge_id INTEGER REFERENCES recharge_options (id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  give_fen INTEGER NOT NULL DEFAULT 0,
  payment_type TEXT NOT NULL,
  -- 0 waiting for payment, 1 paid and credited
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX recharge_orders_user ON recharge_orders (user_id, id DESC);

-- A payment handed to a provider. Only the provider's signed notification settles it.
CREATE TABLE payment_trades (
  trade_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
  ref_id INTEGER NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- pending, paid, cancelled, returned (paid after the order no longer needed it)
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payment_trades_ref ON payment_trades (kind, ref_id);

-- Nonces of the notifications received; a nonce is accepted once.
CREATE TABLE payment_nonces (
  nonce TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  phone TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]', -- JSON list of file paths
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback (user_id, id DESC);

-- Files stored by the object-store emulator.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  object_key TEXT NOT NULL UNIQUE,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id, id DESC);

-- A customer's request to delete the account; it takes effect at `effective_at`.
CREATE TABLE logoff_requests (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  requested_at INTEGER NOT NULL,
  effective_at INTEGER NOT NULL,
  done_at INTEGER
);
