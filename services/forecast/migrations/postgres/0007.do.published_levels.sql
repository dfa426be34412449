-- The level the service published for each day (its answer for that day on that day): one row
-- per pollen type and day holding one byte per grid point (255 where the day has none), kept
-- for three years. Keyed by type first, so one point's range of days is one range read.
CREATE TABLE published_levels (
  pollen_type text NOT NULL,
  day text NOT NULL,
  levels bytea NOT NULL,
  -- false when the day's run had to go without some upstream's data of the day.
  complete boolean NOT NULL,
  written_at bigint NOT NULL,
  PRIMARY KEY (pollen_type, day)
);
-- Kept apart and uncompressed, so the route reads one point's byte of a day without
-- decompressing the whole grid's.
ALTER TABLE published_levels ALTER COLUMN levels SET STORAGE EXTERNAL;
