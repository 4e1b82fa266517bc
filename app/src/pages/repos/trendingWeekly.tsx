import type { ReactNode } from 'react';
import { TrendingList, type TrendingListProps } from './trendingList';

/** The weekly list: cards whose badge reads "Stars This Week". */
export function TrendingWeekly({ data, buttonData }: TrendingListProps): ReactNode {
  return <TrendingList period="weekly" data={data} buttonData={buttonData} />;
}
