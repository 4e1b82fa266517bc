/** The chart of a name's daily best rank: where each point goes, in the SVG's own units. */
export const CHART = { width: 320, height: 150, left: 34, right: 10, top: 10, bottom: 22, days: 90 } as const;

export interface ChartPoint {
  x: number;
  y: number;
  day: string;
  rank: number;
}

export interface Chart {
  points: ChartPoint[];
  /** Runs of consecutive days, each drawn as one line; a day off the lists breaks it. */
  runs: ChartPoint[][];
  /** The lowest rank the scale reaches (the bottom of the chart): at least 10, a multiple of 5. */
  worst: number;
  /** Where a rank's grid line goes. */
  yOf(rank: number): number;
}

const DAY_MS = 86_400_000;
const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);

/** The series' points over the 90 days up to `today` (YYYY-MM-DD, UTC); rank 1 at the top. */
export function historyChart(series: readonly { day: string; rank: number }[], today: string): Chart {
  const last = dayNumber(today);
  const first = last - CHART.days + 1;
  const shown = series.filter((point) => {
    const n = dayNumber(point.day);
    return n >= first && n <= last;
  });
  const worst = Math.max(10, Math.ceil(Math.max(0, ...shown.map((point) => point.rank)) / 5) * 5);
  const plotWidth = CHART.width - CHART.left - CHART.right;
  const plotHeight = CHART.height - CHART.top - CHART.bottom;
  const yOf = (rank: number) => CHART.top + ((rank - 1) / (worst - 1)) * plotHeight;
  const points = shown.map((point) => ({
    x: CHART.left + ((dayNumber(point.day) - first) / (CHART.days - 1)) * plotWidth,
    y: yOf(point.rank),
    day: point.day,
    rank: point.rank,
  }));
  const runs: ChartPoint[][] = [];
  points.forEach((point, i) => {
    if (i > 0 && dayNumber(point.day) - dayNumber(points[i - 1]!.day) === 1) runs.at(-1)!.push(point);
    else runs.push([point]);
  });
  return { points, runs, worst, yOf };
}
