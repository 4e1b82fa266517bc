import type { ReactNode } from 'react';
import { makeChange } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands to inspect history and record changes. */
export function MakeChange(): ReactNode {
  return <ReferencePage page={makeChange} />;
}
