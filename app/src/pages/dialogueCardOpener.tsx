import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterFirstScreen } from '../platform/idle';
import { lazyScreen } from '../platform/navigation/lazyScreen';
import type { DialogueCardProps } from './dialogueCard';

// The picker, its table of languages and its virtual list come when it is first opened, or in
// idle time once the first screen is complete.
const DialogueCard = lazyScreen<DialogueCardProps>(async () => (await import('./dialogueCard')).DialogueCard);

/** Fetches the picker's code ahead of its first opening; settles when it is here or failed to come. */
export function preloadDialogueCard(): Promise<void> {
  return DialogueCard.preload();
}

/**
 * Opens the picker and waits for it: `showDialogueCard()` gives the tapped row's text, or
 * undefined when the user dismissed it. Render `dialogueCard` somewhere in the page.
 */
export function useDialogueCard(): { dialogueCard: ReactNode; showDialogueCard(): Promise<string | undefined> } {
  const [opening, setOpening] = useState<{ id: number; resolve(result: string | undefined): void } | null>(null);
  const nextId = useRef(1);
  useEffect(() => afterFirstScreen(() => void preloadDialogueCard()), []);
  const showDialogueCard = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        setOpening((current) => {
          // A second opening over the first dismisses the first.
          current?.resolve(undefined);
          return { id: nextId.current++, resolve };
        });
      }),
    [],
  );
  const dialogueCard = opening && (
    // Its own boundary: while the picker's code is on the way the page stays as it is.
    <Suspense key={opening.id} fallback={null}>
      {DialogueCard({
        onResult: (result) => {
          setOpening(null);
          opening.resolve(result);
        },
      })}
    </Suspense>
  );
  return { dialogueCard, showDialogueCard };
}
