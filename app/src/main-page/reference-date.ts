let taken: Date | null = null;

/**
 * The main page's reference date: the local date and time when first asked for in this run
 * (the first main page asks when it is set up), shared by every main page and never renewed.
 */
export function referenceDate(): Date {
  taken ??= new Date();
  return taken;
}
