import type { ReactNode } from 'react';
import { gitIgnore } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** What the .gitignore file is for. */
export function GitIgnore(): ReactNode {
  return <ReferencePage page={gitIgnore} />;
}
