import type { ReactNode } from 'react';
import { configureTooling } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Commands that set up git for every local repository. */
export function ConfigureTooling(): ReactNode {
  return <ReferencePage page={configureTooling} />;
}
