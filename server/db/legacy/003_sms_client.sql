-- The client address that asked for each sign-in code, so that one client cannot have codes
-- sent to many phones. Codes asked for before this column existed have none.
ALTER TABLE sms_codes ADD COLUMN client_ip TEXT;
CREATE INDEX sms_codes_client ON sms_codes (client_ip, created_at);
