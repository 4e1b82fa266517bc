import type { ReactNode } from 'react';
import { createRepository } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands that start or clone a repository. */
export function CreateRepository(): ReactNode {
  return <ReferencePage page={createRepository} />;
}
