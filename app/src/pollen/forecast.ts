import { fetchServiceJsonAnyStatus } from './load-failure';

/** Where a day's value comes from, as the forecast answers say (absent in older answers). */
type ForecastSource = {
  kind: string;
  upstreams: { name: string; issuedAt: string | null; nextUpdateAt: string | null }[];
};

export type ForecastDay = {
  date: string;
  value: number;
  category: string;
  source?: ForecastSource;
};

/**
 * GETs a forecast address and delivers its JSON body whatever the status; no answer or a body
 * that is not JSON rejects with a `LoadFailure` saying why.
 */
export async function getForecast(url: string): Promise<ForecastDay[]> {
  return (await fetchServiceJsonAnyStatus(url)) as ForecastDay[];
}

/** The forecast address of one position and service code; numbers in their shortest form. */
export function forecastUrl(
  baseUrl: string,
  lat: number,
  long: number,
  pollenType: string,
): string {
  return `${baseUrl}/forecast?lat=${String(lat)}&lon=${String(long)}&pollen_type=${pollenType}`;
}

export function heatmapUrl(baseUrl: string, pollenType: string): string {
  return `${baseUrl}?pollen_type=${pollenType}`;
}
