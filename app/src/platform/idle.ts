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

/**
 * Code that is only likely to be needed (the screen after sign-in, a dialog, the language
 * picker) is fetched once the first screen is complete, in idle time: before that it would
 * share the network with what the user is waiting for.
 */
export function afterFirstScreen(task: () => void): void {
  if (firstScreenDone) whenIdle(task);
  else waiting.push(task);
}

/** The first screen shows what it is for (the sign-in form, the first list); once is enough. */
export function firstScreenShown(): void {
  if (firstScreenDone) return;
  firstScreenDone = true;
  for (const task of waiting.splice(0)) whenIdle(task);
}
