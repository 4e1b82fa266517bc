import type { ReactNode } from 'react';
import { redoCommit } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands that undo commits, with a word of caution. */
export function RedoCommit(): ReactNode {
  return <ReferencePage page={redoCommit} />;
}
