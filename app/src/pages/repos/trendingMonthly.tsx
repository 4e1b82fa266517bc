import type { ReactNode } from 'react';
import { TrendingList, type TrendingListProps } from './trendingList';

/** The monthly list: cards whose badge reads "Stars This Month". */
export function TrendingMonthly({ data, buttonData }: TrendingListProps): ReactNode {
  return <TrendingList period="monthly" data={data} buttonData={buttonData} />;
}
