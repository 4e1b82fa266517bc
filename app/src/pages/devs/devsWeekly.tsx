import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList, type DevListLook } from './devList';

const weekly: DevListLook = { name: { fontSize: 20, fontWeight: 400 }, repoNameOneLine: false };

/** The week's trending developers. */
export function DevsWeekly({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} look={weekly} />;
}
