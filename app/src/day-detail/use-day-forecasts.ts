import { useEffect, useState } from 'react';

import { useUserPosition } from '@/location/use-user-position';
import { BASE_URL, pollenOptionsEN } from '@/pollen/catalogue';
import { forecastUrl, getForecast } from '@/pollen/forecast';

/**
 * The forecasts of all six types for the query position, list p for pollen index p; none until
 * the first complete load. Each delivered position asks for all six at once; a load in which any
 * request fails is dropped whole, and an answer that is not a list counts as a list of no days.
 */
export function useDayForecasts(): unknown[][] | null {
  const position = useUserPosition();
  const [forecastValues, setForecastValues] = useState<unknown[][] | null>(null);
  useEffect(() => {
    if (position === null) return;
    let wanted = true;
    Promise.all(
      pollenOptionsEN.map((code) =>
        getForecast(forecastUrl(BASE_URL, position.lat, position.long, code)),
      ),
    )
      .then((answers) => {
        if (wanted)
          setForecastValues(
            answers.map((answer: unknown) => (Array.isArray(answer) ? answer : [])),
          );
      })
      .catch(() => {});
    return () => {
      wanted = false;
    };
  }, [position]);
  return forecastValues;
}
