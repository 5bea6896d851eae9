// One schema, created on open; the server owns the file, so no migrations yet.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  driver_no TEXT NOT NULL UNIQUE,
  documents_valid INTEGER NOT NULL DEFAULT 1,
  logged_in INTEGER NOT NULL DEFAULT 0,
  login_at INTEGER,
  device_id TEXT,
  device_name TEXT,
  gcm_id TEXT,
  emergency INTEGER NOT NULL DEFAULT 0,
  emergency_at INTEGER,
  auto_request_enabled INTEGER NOT NULL DEFAULT 0,
  auto_request_seconds INTEGER NOT NULL DEFAULT 0,
  show_assigned_driver INTEGER NOT NULL DEFAULT 0,
  theme TEXT NOT NULL DEFAULT '',
  volume INTEGER NOT NULL DEFAULT 1,
  font_size INTEGER NOT NULL DEFAULT 1,
  job_list_time INTEGER NOT NULL DEFAULT 1,
  last_lat REAL,
  last_lng REAL,
  last_address TEXT,
  last_position_at INTEGER
);
CREATE TABLE IF NOT EXISTS vehicles (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
  plate_no TEXT NOT NULL,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  year INTEGER
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  trip_no TEXT NOT NULL,
  pick_location TEXT NOT NULL,
  drop_location TEXT NOT NULL DEFAULT '',
  pick_instruction TEXT NOT NULL DEFAULT '',
  cust_name TEXT NOT NULL DEFAULT '',
  cust_phone TEXT NOT NULL DEFAULT '',
  pick_lat REAL,
  pick_lng REAL,
  pick_at INTEGER NOT NULL,
  eta TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL CHECK (state IN ('open', 'assigned', 'completed', 'cancelled_by_driver', 'cancelled_by_dispatch')),
  driver_id INTEGER REFERENCES drivers(id),
  pending_status INTEGER,
  status_modified_at INTEGER,
  driving_started_at INTEGER,
  rate REAL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS trips_driver ON trips(driver_id, state, pick_at);
CREATE TABLE IF NOT EXISTS trip_offers (
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  answer TEXT CHECK (answer IN ('accepted', 'rejected')),
  answered_at INTEGER,
  PRIMARY KEY (trip_id, driver_id)
);
CREATE TABLE IF NOT EXISTS trip_events (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  event TEXT NOT NULL CHECK (event IN ('assigned', 'status', 'completed', 'cancelled_by_driver', 'cancelled_by_dispatch')),
  status_id INTEGER,
  actor TEXT NOT NULL CHECK (actor IN ('driver', 'dispatch')),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS trip_events_trip ON trip_events(trip_id, id);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  text TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_driver ON notifications(driver_id, created_at);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  address TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_driver ON positions(driver_id, at);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER,
  method TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS calls_driver ON calls(driver_id, method);
CREATE INDEX IF NOT EXISTS calls_unattributed ON calls(id) WHERE driver_id IS NULL;
CREATE TABLE IF NOT EXISTS unattributed_calls (
  method TEXT PRIMARY KEY,
  calls INTEGER NOT NULL,
  chars INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_driver ON sessions(driver_id);
CREATE TABLE IF NOT EXISTS driver_logs (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER,
  line TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;
