import type { ReactNode } from 'react';
import { glossary } from './referenceContent';
import { ReferencePage } from './referenceFrame';

/** Terms worth knowing when working with git. */
export function Glossary(): ReactNode {
  return <ReferencePage page={glossary} />;
}
