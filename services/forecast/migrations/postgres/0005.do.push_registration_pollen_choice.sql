-- The pollen types a device wants messages for (a comma list of service codes) and the level
-- from which they count; both null for registrations made before: every type from level 4.
ALTER TABLE push_registrations
  ADD COLUMN pollen_types text,
  ADD COLUMN min_level smallint CHECK (min_level IN (3, 4, 5));
