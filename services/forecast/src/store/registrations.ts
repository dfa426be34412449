/** A device that wants push messages on high load at its grid point. */
export interface PushRegistration {
  pushToken: string;
  gridPointId: number;
  gridLat: number;
  gridLon: number;
  /** Milliseconds since the epoch of the last registration. */
  updatedAt: number;
}

/** Storage of push registrations, one per push token; every change is atomic. */
export interface RegistrationStore {
  /** Adds the registration or replaces the one of the same token (the newest grid point wins). */
  upsert(registration: PushRegistration): Promise<void>;
  get(pushToken: string): Promise<PushRegistration | undefined>;
  /** All registrations, oldest first. */
  list(): Promise<PushRegistration[]>;
  /** Removes the registrations of the given tokens; answers how many there were. */
  remove(...pushTokens: string[]): Promise<number>;
  /** How many registrations each grid point has (points without any are left out). */
  countByGridPoint(): Promise<Map<number, number>>;
  /**
   * Up to `limit` registrations of the grid points `first` to `last`, in order of grid point
   * and token, after the position `after` (exclusive): the dispatcher reads them page by page.
   */
  page(
    first: number,
    last: number,
    after: RegistrationPosition | null,
    limit: number,
  ): Promise<PushRegistration[]>;
  close(): Promise<void>;
}

/** A position in the order of grid point and token. */
export interface RegistrationPosition {
  gridPointId: number;
  pushToken: string;
}

/** A row of the `push_registrations` table, the same in SQLite and PostgreSQL. */
export interface RegistrationRow {
  push_token: string;
  grid_point_id: number;
  grid_lat: number;
  grid_lon: number;
  updated_at: number;
}

export const registrationFromRow = (row: RegistrationRow): PushRegistration => ({
  pushToken: row.push_token,
  gridPointId: row.grid_point_id,
  gridLat: row.grid_lat,
  gridLon: row.grid_lon,
  updatedAt: row.updated_at,
});
