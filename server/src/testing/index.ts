// What the app's and the browser tests take from the server's test support: the real server
// process, and the mails it writes to its outbox.
export * from './serverProcess.js';
export { resetLinkFor } from './outbox.js';
