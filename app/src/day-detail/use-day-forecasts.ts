import { useEffect, useState } from 'react';

import { useUserPosition } from '@/location/use-user-position';
import { BASE_URL, pollenOptionsEN } from '@/pollen/catalogue';
import { forecastUrl, getForecast } from '@/pollen/forecast';
import { logLoadFailure } from '@/pollen/load-failure';

export type DayForecasts = {
  /** List p for pollen index p; none until the first complete load. */
  values: unknown[][] | null;
  /** Why the newest load failed, until a load succeeds. */
  failure: unknown;
};

/**
 * The forecasts of all six types for the query position. Each delivered position asks for all
 * six at once; a load in which any request fails is dropped whole and its failure kept, and an
 * answer that is not a list counts as a list of no days.
 */
export function useDayForecasts(): DayForecasts {
  const position = useUserPosition();
  const [forecastValues, setForecastValues] = useState<unknown[][] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (position === null) return;
    let wanted = true;
    Promise.all(
      pollenOptionsEN.map((code) =>
        getForecast(forecastUrl(BASE_URL, position.lat, position.long, code)),
      ),
    )
      .then((answers) => {
        if (!wanted) return;
        setForecastValues(answers.map((answer: unknown) => (Array.isArray(answer) ? answer : [])));
        setFailure(null);
      })
      .catch((error: unknown) => {
        logLoadFailure('Loading the day forecasts', error);
        if (wanted) setFailure(error);
      });
    return () => {
      wanted = false;
    };
  }, [position]);
  return { values: forecastValues, failure };
}
