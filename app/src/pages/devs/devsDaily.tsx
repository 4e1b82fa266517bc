/*
 * Shows the shared developer list with the daily period and the daily card look.
 */
import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList } from './devList';

/** The day's trending developers. */
export function DevsDaily({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} period="daily" look="daily" />;
}
