/**
 * Runs the task once the page has nothing else to do (or after `timeoutMs` at the latest).
 * Returns its undo.
 */
function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

let firstScreenDone = false;
const waiting: (() => void)[] = [];
const atFirstScreen: (() => void)[] = [];

/**
 * Code that is only likely to be needed (the screen after sign-in, a dialog, the language
 * picker) is fetched once the first screen is complete, in idle time: before that it would
 * share the network with what the user is waiting for.
 */
export function afterFirstScreen(task: () => void): void {
  if (firstScreenDone) whenIdle(task);
  else waiting.push(task);
}

/**
 * Runs the task the moment the first screen is complete (at once if it is already), for what
 * must wait for it but not a moment longer: the native splash that covers it.
 */
export function whenFirstScreenShown(task: () => void): void {
  if (firstScreenDone) task();
  else atFirstScreen.push(task);
}

/** The first screen shows what it is for (the sign-in form, the first list); once is enough. */
export function firstScreenShown(): void {
  if (firstScreenDone) return;
  firstScreenDone = true;
  for (const task of atFirstScreen.splice(0)) task();
  for (const task of waiting.splice(0)) whenIdle(task);
}
