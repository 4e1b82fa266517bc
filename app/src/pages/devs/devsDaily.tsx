import type { TrendingDev } from '@devtrends/contract';
import type { ReactNode } from 'react';
import { DevList, type DevListLook } from './devList';

const daily: DevListLook = { name: { fontSize: 15, fontWeight: 600 }, repoNameOneLine: true };

/** The day's trending developers. */
export function DevsDaily({ data }: { data: TrendingDev[] }): ReactNode {
  return <DevList data={data} look={daily} />;
}
