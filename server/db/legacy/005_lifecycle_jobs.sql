-- The demo's next steps as jobs: written in the same transaction as the change that makes
-- them (by the triggers below), claimed by exactly one instance, kept across restarts.
-- `since` is when the wait began; how long each kind waits is the server's setting.
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  -- 'order_step' (an order moves on), 'refund_review' (an after-sales request is approved),
  -- 'account_close' (a deletion request takes effect)
  kind TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  -- the status the order had when the job was made; the step happens only from it
  from_status INTEGER,
  since INTEGER NOT NULL,
  claimed_by TEXT,
  claimed_at INTEGER,
  done_at INTEGER
);
CREATE INDEX jobs_open ON jobs (kind, since) WHERE done_at IS NULL;

CREATE TRIGGER orders_step_job_insert AFTER INSERT ON orders WHEN NEW.status IN (2, 7, 8) BEGIN
  INSERT INTO jobs (kind, subject_id, from_status, since) VALUES ('order_step', NEW.id, NEW.status, NEW.status_changed_at);
END;
CREATE TRIGGER orders_step_job_update AFTER UPDATE OF status ON orders
  WHEN NEW.status IN (2, 7, 8) AND NEW.status IS NOT OLD.status BEGIN
  INSERT INTO jobs (kind, subject_id, from_status, since) VALUES ('order_step', NEW.id, NEW.status, NEW.status_changed_at);
END;
CREATE TRIGGER refund_review_job AFTER INSERT ON refund_orders WHEN NEW.status = 1 BEGIN
  INSERT INTO jobs (kind, subject_id, since) VALUES ('refund_review', NEW.id, NEW.created_at);
END;
CREATE TRIGGER account_close_job AFTER INSERT ON logoff_requests WHEN NEW.done_at IS NULL BEGIN
  INSERT INTO jobs (kind, subject_id, since) VALUES ('account_close', NEW.user_id, NEW.effective_at);
END;

-- what was already waiting before the jobs existed
INSERT INTO jobs (kind, subject_id, from_status, since)
  SELECT 'order_step', id, status, status_changed_at FROM orders WHERE status IN (2, 7, 8);
INSERT INTO jobs (kind, subject_id, since) SELECT 'refund_review', id, created_at FROM refund_orders WHERE status = 1;
INSERT INTO jobs (kind, subject_id, since) SELECT 'account_close', user_id, effective_at FROM logoff_requests WHERE done_at IS NULL;
