-- The level the service published for each day (its answer for that day on that day): one row
-- per pollen type and day holding one byte per grid point (255 where the day has none), kept
-- for three years. Keyed by type first, so one point's range of days is one range read.
CREATE TABLE published_levels (
  pollen_type TEXT NOT NULL,
  day TEXT NOT NULL,
  levels BLOB NOT NULL,
  -- 0 when the day's run had to go without some upstream's data of the day.
  complete INTEGER NOT NULL,
  written_at INTEGER NOT NULL,
  PRIMARY KEY (pollen_type, day)
) WITHOUT ROWID;
