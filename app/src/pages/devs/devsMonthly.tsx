import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList, type DevListLook } from './devList';

const monthly: DevListLook = { name: { fontSize: 20, fontWeight: 400 }, repoNameOneLine: false };

/** The month's trending developers. */
export function DevsMonthly({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} look={monthly} />;
}
