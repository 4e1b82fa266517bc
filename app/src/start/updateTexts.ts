/** What the app says when a new version of it is ready. */
export const updateTexts = {
  newVersion: 'A new version is available',
  reload: 'Reload',
} as const;
