import { useEffect, useState } from 'react';

import { prepareHeatmapRead, readHeatmapPoints } from '@/platform/heatmap-reader';

import type { HeatmapPoint } from './geojson-to-heatmap-points';
import { fetchServiceAnswerKept, logLoadFailure, type KeptAnswers } from './load-failure';

export type HeatmapLoad = { points: HeatmapPoint[]; loading: boolean; error: Error | null };

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

// The points of each address as last read: a type shown again with the same answer (ETag)
// keeps its points, so neither they nor the map's fit of them are made again.
const keptPoints: KeptAnswers<HeatmapPoint[]> = new Map();

/** Loads the heatmap points of one address; only the newest load is applied. */
export function useHeatmapPoints(url: string): HeatmapLoad {
  // Before the effect that asks for the answer: where the platform can, its request starts now.
  prepareHeatmapRead(url);
  const [points, setPoints] = useState<HeatmapPoint[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  // A new address is loading from the very render that brings it, so nothing drawn for the old
  // address is shown (or asks for more) beside it.
  const [requestedUrl, setRequestedUrl] = useState(url);
  if (requestedUrl !== url) {
    setRequestedUrl(url);
    setLoading(true);
  }

  useEffect(() => {
    let wanted = true;
    setLoading(true);
    (async () => {
      try {
        // The body is read as geojsonToHeatmapPoints reads it; on the web away from the page.
        const result = await fetchServiceAnswerKept(url, readHeatmapPoints, keptPoints);
        if (!wanted) return;
        setPoints(result);
        setError(null);
      } catch (failure) {
        if (!wanted) return;
        logLoadFailure('heatmap load', failure);
        setError(asError(failure));
      } finally {
        if (wanted) setLoading(false);
      }
    })();
    return () => {
      wanted = false;
    };
  }, [url]);

  return { points, loading, error };
}
