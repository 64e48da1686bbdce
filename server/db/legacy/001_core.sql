-- Core schema: accounts and sign-in, technicians and their stores, service projects,
-- reviews, content (banners, articles, about-us, pay ways, tags), applications, devices.
-- Money is integer fen; times are milliseconds since the epoch.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  head_img TEXT NOT NULL DEFAULT '',
  money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  refund_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_money_fen >= 0),
  is_artificer INTEGER NOT NULL DEFAULT 0 CHECK (is_artificer IN (0, 1)),
  -- the customer asked for the account to be deleted; sessions end at once
  log_off_at INTEGER,
  -- the account is gone; its phone may register again
  deleted_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_live_phone ON users (phone) WHERE deleted_at IS NULL;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  -- service slots: first and last start time of a day ("HH:MM") and the step in minutes
  open_time TEXT NOT NULL DEFAULT '09:00',
  close_time TEXT NOT NULL DEFAULT '22:00',
  slot_minutes INTEGER NOT NULL DEFAULT 30 CHECK (slot_minutes > 0),
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT ''
);

CREATE TABLE store_images (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  src TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_images_store ON store_images (store_id, sort);

CREATE TABLE technicians (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 2, -- 1 female, 2 male since 004_technician_sex (server/gender.ts)
  age INTEGER NOT NULL DEFAULT 25,
  avatar TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  is_on_line INTEGER NOT NULL DEFAULT 1 CHECK (is_on_line IN (0, 1)),
  introduce TEXT NOT NULL DEFAULT '',
  buy_notice TEXT NOT NULL DEFAULT '', -- rich text
  store_id INTEGER REFERENCES stores (id) ON DELETE SET NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  adcode TEXT NOT NULL DEFAULT '', -- area text shown beside the distance (district)
  -- kept up to date with the reviews: sum and count of scores
  score_sum INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  order_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX technicians_province ON technicians (province);
CREATE INDEX technicians_name ON technicians (name);

-- Positions of the technicians, for the nearby search. Kept in step by triggers.
CREATE VIRTUAL TABLE technician_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER technicians_geo_insert AFTER INSERT ON technicians BEGIN
  INSERT INTO technician_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER technicians_geo_update AFTER UPDATE OF lat, lng ON technicians BEGIN
  UPDATE technician_geo SET min_lat = NEW.lat, max_lat = NEW.lat, min_lng = NEW.lng, max_lng = NEW.lng WHERE id = NEW.id;
END;
CREATE TRIGGER technicians_geo_delete AFTER DELETE ON technicians BEGIN
  DELETE FROM technician_geo WHERE id = OLD.id;
END;

CREATE TABLE technician_photos (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  src TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX technician_photos_tech ON technician_photos (technician_id, sort);

CREATE TABLE technician_certificates (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  src TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX technician_certificates_tech ON technician_certificates (technician_id, sort);

-- Short labels on a technician's card ("手法专业"), separate from review tags.
CREATE TABLE technician_labels (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX technician_labels_tech ON technician_labels (technician_id, sort);

CREATE TABLE service_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE service_projects (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES service_categories (id),
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  original_price_fen INTEGER NOT NULL DEFAULT 0,
  duration_minutes INTEGER NOT NULL CHECK (duration_minutes > 0),
  img_src TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  desc_html TEXT NOT NULL DEFAULT '', -- rich text
  buy_notice TEXT NOT NULL DEFAULT '', -- rich text
  sales INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX service_projects_category ON service_projects (category_id, sort);

CREATE TABLE technician_projects (
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES service_projects (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (technician_id, project_id)
);
CREATE INDEX technician_projects_project ON technician_projects (project_id);

-- Review tags. The app asks for two lists: type "1", offered when reviewing an order
-- (`for_order`), and type "3", used to name the tags above a technician's reviews
-- (`for_technician`). A tag is one row in either or both lists, so that the ids a review
-- stores are found again in the list its card looks them up in.
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  for_order INTEGER NOT NULL DEFAULT 1 CHECK (for_order IN (0, 1)),
  for_technician INTEGER NOT NULL DEFAULT 1 CHECK (for_technician IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_id INTEGER, -- the order reviewed; commerce keeps it unique per order
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  is_anonymity INTEGER NOT NULL DEFAULT 0 CHECK (is_anonymity IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX reviews_tech ON reviews (technician_id, created_at DESC, id DESC);
CREATE UNIQUE INDEX reviews_order ON reviews (order_id) WHERE order_id IS NOT NULL;

CREATE TABLE review_tags (
  review_id INTEGER NOT NULL REFERENCES reviews (id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags (id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (review_id, tag_id)
);

-- A review changes the technician's score and count in the same statement.
CREATE TRIGGER reviews_score_insert AFTER INSERT ON reviews BEGIN
  UPDATE technicians SET score_sum = score_sum + NEW.score, comment_count = comment_count + 1 WHERE id = NEW.technician_id;
END;
CREATE TRIGGER reviews_score_delete AFTER DELETE ON reviews BEGIN
  UPDATE technicians SET score_sum = score_sum - OLD.score, comment_count = comment_count - 1 WHERE id = OLD.technician_id;
END;

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img_src TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL -- rich text
);

-- Customer-service entries: `name` is the key the page lays out by, `title` its heading.
CREATE TABLE about_us (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE pay_ways (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE technician_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sex TEXT NOT NULL,
  year TEXT NOT NULL,
  introduce TEXT NOT NULL DEFAULT '',
  idcard_front TEXT NOT NULL,
  idcard_back TEXT NOT NULL,
  employment_src TEXT NOT NULL DEFAULT '[]', -- JSON list of URLs
  elegant_srcs TEXT NOT NULL DEFAULT '[]', -- JSON list of URLs
  video TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  -- 0 under review, 1 approved, 2 refused
  status INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX technician_applications_user ON technician_applications (user_id, id DESC);

-- Device identifiers reported by the app (OAID on Android, IDFA on iOS).
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('oaid', 'idfa')),
  identifier TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users (id),
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  seen_count INTEGER NOT NULL DEFAULT 1,
  UNIQUE (kind, identifier)
);
