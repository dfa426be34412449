import { useEffect, useMemo, useState } from 'react';

import { useUserPosition } from '@/location/use-user-position';
import { pollenOptionsEN, type UserPosition } from '@/pollen/catalogue';
import { logLoadFailure } from '@/pollen/load-failure';

import { analyseDiary, type DiaryAnalysis, MIN_DAYS } from './analysis';
import { type DiaryState, useDiary } from './diary-store';
import { type LevelsByDate, loadLevelHistory } from './history';

export type DiaryAnalysisState = {
  diary: DiaryState;
  /** Where the levels are asked for: the saved grid point, or the app's default position. */
  position: UserPosition | null;
  /** Null while the levels of the diary's days are on the way. */
  analysis: DiaryAnalysis | null;
  /** Why the levels could not be loaded, until a load succeeds. */
  failure: unknown;
};

type Levels = { key: string; byType: Record<string, LevelsByDate> };

/**
 * The diary and what it says. From seven days on, the published levels of all six types over
 * the diary's span are asked for at the user's position (the position, the types and the two
 * dates are all the service learns); the days' entries never leave the device.
 */
export function useDiaryAnalysis(): DiaryAnalysisState {
  const diary = useDiary();
  const position = useUserPosition();
  const [levels, setLevels] = useState<Levels | null>(null);
  const [failure, setFailure] = useState<unknown>(null);

  const dates = Object.keys(diary.days).sort();
  const enough = diary.status === 'ready' && dates.length >= MIN_DAYS;
  const from = dates[0];
  const to = dates[dates.length - 1];
  const key = enough && position ? `${position.lat},${position.long},${from},${to}` : null;

  useEffect(() => {
    if (key === null || position === null) return;
    let wanted = true;
    Promise.all(pollenOptionsEN.map((code) => loadLevelHistory(position, code, from, to))).then(
      (answers) => {
        if (!wanted) return;
        setLevels({
          key,
          byType: Object.fromEntries(answers.map((a, i) => [pollenOptionsEN[i], a])),
        });
        setFailure(null);
      },
      (thrown: unknown) => {
        logLoadFailure('pollen history load', thrown);
        if (wanted) setFailure(thrown);
      },
    );
    return () => {
      wanted = false;
    };
    // The key holds the position and the span; a new position object of the same place waits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const byType = levels?.key === key ? levels.byType : null;
  const analysis = useMemo(() => {
    if (diary.status !== 'ready') return null;
    if (!enough) return analyseDiary(diary.days, {});
    return byType ? analyseDiary(diary.days, byType) : null;
  }, [diary, enough, byType]);
  return { diary, position, analysis, failure };
}
