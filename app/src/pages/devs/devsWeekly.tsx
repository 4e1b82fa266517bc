/*
 * Shows the shared developer list with the weekly period and the wide card look.
 */
import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList } from './devList';

/** The week's trending developers. */
export function DevsWeekly({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} period="weekly" look="wide" />;
}
