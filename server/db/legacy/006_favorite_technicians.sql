-- The technicians a customer marked with the heart on the technician detail.
CREATE TABLE favorite_technicians (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  technician_id INTEGER NOT NULL REFERENCES technicians (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, technician_id)
);
CREATE INDEX favorite_technicians_technician ON favorite_technicians (technician_id);
