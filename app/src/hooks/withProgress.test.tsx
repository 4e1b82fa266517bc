/*
 * Mounts the hook in a rendered screen and checks one sequence for three outcomes: the dialog is
 * up while the task is pending, down before either callback runs, and then come the boolean result
 * and the snack bar. Grab hands the hook's function to the test, and a deferred task lets the test
 * decide when and how the work ends.
 */
import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, renderScreen } from '../../test/fakePlatform';
import { useWithProgress, type WithProgress } from './withProgress';

/**
 * Filled by the effect in Grab, so it can be called only after renderScreen has mounted the
 * screen.
 */
let withProgress: WithProgress;
function Grab() {
  const value = useWithProgress();
  useEffect(() => {
    withProgress = value;
  });
  return <p>screen</p>;
}

const dialogUp = () => screen.queryByRole('dialog') !== null;

describe('withProgress', () => {
  it.each([
    ['succeeds with a message', true, { message: 'Sent.', tone: 'success' as const }, 'Sent.', true],
    ['succeeds without one', true, undefined, null, true],
    ['fails', false, undefined, 'Something went wrong !', false],
  ])('when the task %s: the dialog is up while it runs and down before the report', async (_case, succeeds, doneMessage, shown, result) => {
    const { navigator } = renderScreen(() => <Grab />);
    const task = deferred<string>();
    // The dialog is hidden (and lets go of the back action) before the report runs.
    const dialogOpenAtReport: boolean[] = [];
    const done = vi.fn((value: string) => {
      dialogOpenAtReport.push(navigator.overlayOpen);
      expect(value).toBe('value');
      return doneMessage;
    });
    const failed = vi.fn((error: unknown) => {
      dialogOpenAtReport.push(navigator.overlayOpen);
      expect(error).toBeInstanceOf(Error);
      return { message: 'Something went wrong !', tone: 'error' as const };
    });
    let outcome: Promise<boolean> = Promise.resolve(false);
    act(() => {
      outcome = withProgress('Sending...', () => task.promise, { done, failed });
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Sending...');
    // The async act lets the promise's handlers and the state updates they cause run before the
    // checks below.
    await act(async () => (succeeds ? task.resolve('value') : task.reject(new Error('down'))));
    expect(await outcome).toBe(result);
    // A single entry proves that exactly one of the two callbacks ran, once.
    expect(dialogOpenAtReport).toEqual([false]);
    await vi.waitFor(() => expect(dialogUp()).toBe(false));
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});
