import type { ReactNode } from 'react';
import { branches } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands for working with branches. */
export function Branches(): ReactNode {
  return <ReferencePage page={branches} />;
}
