/** Ranks 1…n of the values; tied values share the average of the ranks they span. */
export function averageRanks(values: readonly number[]): number[] {
  const order = values.map((value, index) => ({ value, index })).sort((a, b) => a.value - b.value);
  const ranks = new Array<number>(values.length);
  for (let start = 0; start < order.length;) {
    let end = start;
    while (end + 1 < order.length && order[end + 1].value === order[start].value) end += 1;
    // Positions start…end (0-based) hold ranks start+1…end+1; their mean is this.
    const rank = (start + end) / 2 + 1;
    for (let i = start; i <= end; i += 1) ranks[order[i].index] = rank;
    start = end + 1;
  }
  return ranks;
}

/**
 * Spearman's rank correlation of two series of equal length: the Pearson correlation of their
 * average ranks, which is the right form when there are ties. Null when either series is
 * constant (no ranking to compare) or there are fewer than two pairs.
 */
export function spearman(xs: readonly number[], ys: readonly number[]): number | null {
  if (xs.length !== ys.length) throw new RangeError('the series differ in length');
  if (xs.length < 2) return null;
  const rx = averageRanks(xs);
  const ry = averageRanks(ys);
  const mean = (xs.length + 1) / 2;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < rx.length; i += 1) {
    sxy += (rx[i] - mean) * (ry[i] - mean);
    sxx += (rx[i] - mean) ** 2;
    syy += (ry[i] - mean) ** 2;
  }
  if (sxx === 0 || syy === 0) return null;
  return Math.max(-1, Math.min(1, sxy / Math.sqrt(sxx * syy)));
}

/**
 * The one-sided test statistic of a rank correlation against none: Fisher's z of rho scaled by
 * the standard error Fieller, Hartley and Pearson (1957) give for Spearman's rho,
 * sqrt(1.06 / (n − 3)). Compared with the normal distribution's quantile.
 */
export function rankCorrelationZ(rho: number, n: number): number {
  if (n <= 3) return 0;
  if (rho >= 1) return Infinity;
  if (rho <= -1) return -Infinity;
  return Math.atanh(rho) * Math.sqrt((n - 3) / 1.06);
}
