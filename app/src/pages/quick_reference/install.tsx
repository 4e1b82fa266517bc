import type { ReactNode } from 'react';
import { install } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Where to get git and GitHub's desktop client. */
export function Install(): ReactNode {
  return <ReferencePage page={install} />;
}
