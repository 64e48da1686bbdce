-- Technicians now keep the coding the app shows: 1 female, 2 male (it was 1 male, 2 female).
-- Applications keep the same coding instead of the enrollment form's (0 female, 1 male).
-- A technician inserted without a sex takes the column's default 2, now male.
UPDATE technicians SET sex = CASE sex WHEN 1 THEN 2 WHEN 2 THEN 1 ELSE sex END;
UPDATE technician_applications SET sex = CASE sex WHEN '0' THEN '1' WHEN '1' THEN '2' ELSE sex END;
