-- Sites, shops, riders and their sessions, orders with their goods, the ledger, uploads.
-- Money is kept in cents, times as epoch milliseconds.

CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE banks (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE riders (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  passwd_hash TEXT NOT NULL,
  head_upload_id INTEGER,
  on_duty INTEGER NOT NULL DEFAULT 0,
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  lat REAL,
  lng REAL,
  gps_time INTEGER,
  push_id TEXT,
  bank_code TEXT,
  card_name TEXT,
  card_num TEXT,
  add_time INTEGER NOT NULL
);
CREATE INDEX riders_site ON riders(site_id);
CREATE INDEX riders_push ON riders(push_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  expires_at INTEGER NOT NULL,
  add_time INTEGER NOT NULL
);
CREATE INDEX sessions_rider ON sessions(rider_id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  rider_id INTEGER REFERENCES riders(id),
  add_time INTEGER NOT NULL
);

CREATE TABLE rider_documents (
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  kind TEXT NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  PRIMARY KEY (rider_id, kind)
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  rider_id INTEGER REFERENCES riders(id),
  delivery_status INTEGER NOT NULL CHECK (delivery_status BETWEEN 1 AND 4),
  cancelled INTEGER NOT NULL DEFAULT 0,
  shop_day_id INTEGER NOT NULL,
  pay_type INTEGER NOT NULL,
  xinmin TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  user_lat REAL NOT NULL,
  user_lng REAL NOT NULL,
  note TEXT NOT NULL,
  goods_cents INTEGER NOT NULL,
  meal_box_cents INTEGER NOT NULL,
  delivery_cents INTEGER NOT NULL,
  rider_income_cents INTEGER NOT NULL,
  bus_status TEXT NOT NULL,
  add_time INTEGER NOT NULL,
  grab_time INTEGER,
  pick_time INTEGER,
  done_time INTEGER
);
CREATE INDEX orders_waiting ON orders(site_id, delivery_status, cancelled, id);
CREATE INDEX orders_rider ON orders(rider_id, delivery_status, cancelled, id);
CREATE INDEX orders_done ON orders(rider_id, delivery_status, done_time);
CREATE INDEX orders_shop_day ON orders(shop_id, add_time);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_name TEXT NOT NULL,
  attr TEXT NOT NULL,
  num INTEGER NOT NULL,
  goods_price_cents INTEGER NOT NULL
);
CREATE INDEX order_items_order ON order_items(order_id);

CREATE TABLE order_transfers (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  from_rider_id INTEGER NOT NULL REFERENCES riders(id),
  to_rider_id INTEGER REFERENCES riders(id),
  cause TEXT,
  add_time INTEGER NOT NULL
);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  cate TEXT NOT NULL,
  money_cents INTEGER NOT NULL,
  balance_cents INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  add_time INTEGER NOT NULL
);
CREATE INDEX ledger_rider ON ledger(rider_id, kind, id);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  bank_code TEXT,
  card_name TEXT,
  card_num TEXT,
  money_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  add_time INTEGER NOT NULL
);

CREATE TABLE reasons (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  sort INTEGER NOT NULL
);
