// What the app's and the browser tests take from the server's test support: the real server
// process, the mails it writes to its outbox, the recorded GitHub and kept trending days.
export * from './serverProcess.js';
export { resetLinkFor } from './outbox.js';
export { startStandIn, type StandIn } from '../trending/standin/standIn.js';
export { keepRecordedDays } from './keptHistory.js';
