import type { ReactNode } from 'react';
import { synchronizeChange } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands that exchange commits with the remote repository. */
export function SynchronizeChange(): ReactNode {
  return <ReferencePage page={synchronizeChange} />;
}
