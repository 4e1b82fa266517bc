/*
 * Shows the shared developer list with the monthly period and the wide card look.
 */
import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList } from './devList';

/** The month's trending developers. */
export function DevsMonthly({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} period="monthly" look="wide" />;
}
