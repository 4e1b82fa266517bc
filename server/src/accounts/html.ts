/** For text and attribute values alike: every character that could end either is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's own type, from its theme: every page the server writes reads as part of the app. */
export const APP_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

/** A page the server writes itself (password reset, unsubscribe): plain HTML in the app's look, no script. */
export function pageLayout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: ${APP_FONT}; margin: 0; padding: 32px 20px; color: #000; background: #fff; }
  main { max-width: 380px; margin: 0 auto; }
  h1 { font-size: 1.375rem; margin: 0 0 16px; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input[type=password] { box-sizing: border-box; width: 100%; min-height: 48px; padding: 12px; font: inherit; font-size: 1rem; color: inherit; background: transparent; border: 1px solid #000; border-radius: 10px; }
  button, .action { box-sizing: border-box; display: block; margin-top: 24px; width: 100%; min-height: 48px; padding: 12px; font: inherit; font-size: 1.125rem; line-height: 1.33; text-align: center; text-decoration: none; color: #fff; background: #000; border: 0; border-radius: 50px; }
  .problem { color: #b71c1c; background: #ffebee; border-radius: 10px; padding: 12px; }
  @media (prefers-color-scheme: dark) {
    body { color: #fff; background: #121212; }
    input[type=password] { border-color: #fff; }
    button, .action { color: #121212; background: #fff; }
    .problem { color: #ffcdd2; background: #3e1c1c; }
  }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}
