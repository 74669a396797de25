// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackbarProvider, useSnackbar } from './snackbar';
import type { ShowSnackbar } from './snackbar';

afterEach(cleanup);

/** Returns a function that sends messages in one batch, as one event handler would. */
function setup() {
  // Replaced when `Capture` renders; the returned function reads the variable at call time and so
  // gets the real one.
  let show: ShowSnackbar = () => {};
  function Capture() {
    show = useSnackbar();
    return null;
  }
  render(
    <SnackbarProvider>
      <Capture />
    </SnackbarProvider>,
  );
  return (...messages: string[]) =>
    act(() => {
      // One `act` around the loop dispatches all the messages before the bar can report itself
      // drawn, so a later one replaces an earlier one outright.
      for (const message of messages) show(message, { durationMs: 300 });
    });
}

/**
 * Reads the whole bar, button labels included, so it equals the message only when there are no
 * details.
 */
const shownMessage = () => screen.queryByRole('alert')?.textContent ?? null;

describe('SnackbarProvider', () => {
  it('shows the newest of two messages sent together', async () => {
    const send = setup();
    send('first', 'second');
    await waitFor(() => expect(shownMessage()).toBe('second'));
  });

  it('lets a newer message close the shown one and follow it, and keeps working afterwards', async () => {
    const send = setup();
    send('saved');
    await waitFor(() => expect(shownMessage()).toBe('saved'));
    send('Could not save: disk full');
    await waitFor(() => expect(shownMessage()).toBe('Could not save: disk full'));
    // Two more while that one is leaving: the newest follows, and nothing stalls.
    send('one');
    // Takes the single waiting place from "one" if that has not been drawn yet.
    send('two');
    await waitFor(() => expect(shownMessage()).toBe('two'));
    // The last message runs out after its 300 ms and leaves nothing waiting, which returns the
    // state to idle; "later" then has to start from there.
    await waitFor(() => expect(shownMessage()).toBeNull(), { timeout: 2000 });
    send('later');
    await waitFor(() => expect(shownMessage()).toBe('later'));
  });

  it('keeps a message with details until it is closed once they are shown', async () => {
    // Captured here again because the function from `setup` passes a fixed duration and no
    // details.
    let show: ShowSnackbar = () => {};
    function Capture() {
      show = useSnackbar();
      return null;
    }
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    // Long enough for a busy machine to reach the Details button before the message would go.
    act(() => show('The key could not be checked.', { durationMs: 1000, details: 'HTTP 500: upstream' }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Details' }));
    expect(screen.getByText('HTTP 500: upstream')).toBeInTheDocument();
    // Waiting 1500 ms outlasts the 1000 ms duration, so the message is still there only because
    // the open details switched the timer off.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(screen.getByText('The key could not be checked.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(shownMessage()).toBeNull());
  });
});
