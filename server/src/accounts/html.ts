/** For text and attribute values alike: every character that could end either is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's own type, from its theme: every page the server writes reads as part of the app. */
export const APP_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';
