/** The share action's texts, the same on every card and on the history sheet; the tests read them from here. */
export const shareTexts = {
  label: (title: string) => `Share ${title}`,
  copied: 'Link copied',
  failed: 'This page could not be shared.',
} as const;
