import type { ReactNode } from 'react';
import { TrendingList, type TrendingListProps } from './trendingList';

/** The daily list: cards whose badge reads "Stars Today". */
export function TrendingDaily({ data, buttonData }: TrendingListProps): ReactNode {
  return <TrendingList period="daily" data={data} buttonData={buttonData} />;
}
