// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { type CloudStack, type Device, newDevice, startCloudStack } from '../../../tests/support/cloud-devices';
import type { BrowserAuthenticator } from '../../platform/browser-authenticator';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { preloadable } from '../lazy-service';
import { AccountPanel } from './account-panel';

/**
 * One stack serves the whole file. Tests that sign in stay apart by asking it for an invitation of
 * their own, not by restarting it.
 */
let stack: CloudStack;
beforeAll(async () => {
  stack = await startCloudStack();
});
afterAll(() => stack.close());
// Tests replace `choose` to delay or fail requests, so it goes back to plain forwarding here.
// Setting the length to 0 empties the log in place, and request counts in a test therefore start
// from zero.
beforeEach(() => {
  stack.proxy.choose = () => ({ kind: 'forward' });
  stack.proxy.requests.length = 0;
});
// Unmounts what a test rendered. The queries search the whole document, so a panel or dialog left
// behind would turn up in the next test.
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Filters the log anew on each call, so it can be polled inside waitFor while requests still
 * arrive.
 */
const gets = () => stack.proxy.requests.filter((r) => r.method === 'GET').length;

/**
 * Signed in but never synced, so the panel's first sync on this device still has to ask.
 */
async function signedInDevice(): Promise<Device> {
  return newDevice(stack, { signedInAs: stack.invite() });
}

/**
 * Hands the services over as already loaded, so the panel is there right after rendering and a
 * test can look for its buttons without waiting. The returned user makes the clicks.
 */
function show(device: Pick<Device, 'auth' | 'sync'>) {
  const parts = { cloudAuth: device.auth, cloudSync: device.sync };
  renderInAppFrame(<AccountPanel cloud={{ loaded: parts, load: async () => parts }} />);
  return userEvent.setup();
}

it('says that a build without cloud settings has no sync, and offers nothing', () => {
  // An undefined cloud is how the panel learns that the build has no cloud settings.
  renderInAppFrame(<AccountPanel cloud={undefined} />);
  expect(screen.getByRole('heading', { name: 'Account & sync' })).toBeVisible();
  expect(screen.getByText('Cloud sync is not set up in this build.')).toBeVisible();
  expect(screen.queryByRole('button')).toBeNull();
});

describe('the sign-in code arriving late', () => {
  it('shows progress until it is here, then the panel', async () => {
    const device = await newDevice(stack, { restore: false });
    // The promise executor runs at once, so `arrive` is set before anything calls it; the `!` only
    // tells the compiler so. The load then stays pending until the test calls `arrive`, which
    // gives time to see the progress circle.
    let arrive!: () => void;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const cloud = preloadable(() => code.then(() => ({ cloudAuth: device.auth, cloudSync: device.sync })));
    renderInAppFrame(<AccountPanel cloud={cloud} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    arrive();
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says so when it cannot load, and tries again when shown again', async () => {
    // Counts the calls of the loader, which fails each time.
    let attempts = 0;
    const cloud = preloadable(async () => {
      attempts++;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const first = renderInAppFrame(<AccountPanel cloud={cloud} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Sign-in and sync could not load. Check the connection and reload the page.',
    );
    first.unmount();
    renderInAppFrame(<AccountPanel cloud={cloud} />);
    // The first mount accounts for one attempt, so a count of 2 shows that the failure was not
    // kept and that mounting again called the loader again.
    await waitFor(() => expect(attempts).toBe(2));
  });
});

describe('signed out', () => {
  it('keeps "Sign in" disabled until restored, then waits for the browser and can cancel', async () => {
    let release!: () => void;
    const store = new MemorySecureStore();
    // Bound before `read` is replaced, so the delayed version can still fetch the real value from
    // the store.
    const read = store.read.bind(store);
    // Each read hangs until `release` is called, which holds the panel in the state before the
    // saved sign-in is restored. A later read overwrites `release`, so it lets go only the latest
    // one.
    store.read = (key) => new Promise((resolve) => (release = () => resolve(read(key))));
    // A browser that never comes back: `authenticate` returns a promise that does not settle, so
    // the sign-in can end here only by being cancelled.
    const browser: BrowserAuthenticator = {
      prepare: () => undefined,
      authenticate: () => new Promise(() => undefined),
      clearPending: () => Promise.resolve(),
    };
    const device = await newDevice(stack, { secureStore: store, authenticator: browser, restore: false });
    const user = show(device);
    // Checked without waiting, because the restore cannot finish before `release` is called.
    expect(button('Sign in')).toBeDisabled();
    expect(screen.getByText('Sign in with your invitation to sync your library.')).toBeVisible();
    release();
    await waitFor(() => expect(button('Sign in')).toBeEnabled());

    await user.click(button('Sign in'));
    // The same button changes its label while the sign-in is busy, and it is locked so that a
    // second sign-in cannot start. The cancel button beside it does not follow the lock.
    expect(button('Waiting for browser…')).toBeDisabled();
    await user.click(button('Cancel sign-in'));
    // The cancellation reaches the learner as the account's error message. After it the panel is
    // ready for another try.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Sign-in cancelled.'));
    expect(button('Sign in')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();
  });
});

/** A device whose word was edited on both sides and whose card was deleted here and edited there. */
async function conflictingDevice(): Promise<Device> {
  // Both devices sign in to the same account, so what one uploads the other downloads.
  const account = stack.invite();
  const [here, there] = [
    await newDevice(stack, { signedInAs: account }),
    await newDevice(stack, { signedInAs: account }),
  ];
  // One word with one card goes up from here and comes down there. Both devices then share a
  // synced starting point, against which the later edits count as changes.
  await here.words.insertWithOptionalCard(aWord(), aCard());
  await here.sync.sync(async () => undefined);
  await there.sync.sync(async () => undefined);
  // The updates need no WHERE clause, since each table holds a single row. This device syncs its
  // edits before the other one changes anything, so they reach the cloud without a conflict.
  await (await there.database.db()).execute("UPDATE words SET english = 'hound'");
  await (await there.database.db()).execute("UPDATE cards SET reps = 5, english = 'The dog barks.'");
  await there.sync.sync(async () => undefined);
  // These changes stay unsynced. The next sync from here then meets two conflicts: the word is
  // "cur" here and "hound" in the cloud, and the card is deleted here but has 5 reps in the cloud.
  await (await here.database.db()).execute("UPDATE words SET english = 'cur'");
  await (await here.database.db()).execute('DELETE FROM cards');

  return here;
}

describe('signed in', () => {
  // Walks through the ways out of the question in turn: Cancel, a tap on the backdrop, then
  // consent. The last click checks that a completed sync settles the question for good on this
  // device.
  it('asks before the first sync, starts nothing on Cancel or a tap outside, and not again after one completed', async () => {
    const device = await signedInDevice();
    const user = show(device);
    expect(await screen.findByText(`Signed in as ${device.auth.email}`)).toBeVisible();
    expect(screen.getByText('Not synced on this device yet. Sync runs only when you choose it.')).toBeVisible();

    await user.click(button('Sync now'));
    const question = await screen.findByRole('dialog', { name: 'Sync this library?' });
    expect(question).toHaveTextContent(
      `on this device to ${device.auth.email}. Existing cloud cards will also be downloaded.`,
    );
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(button('Sync now'));
    await screen.findByRole('dialog', { name: 'Sync this library?' });
    // A tap outside the dialog, on its backdrop.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither way of declining has read anything from the cloud.
    expect(gets()).toBe(0);

    await user.click(button('Sync now'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sync library' }));
    expect(await screen.findByText('Both languages are up to date.')).toBeVisible();
    expect(screen.getByText(/^Last synced: /)).toBeVisible();

    await user.click(button('Sync now'));
    // The log has not been emptied since the test began, so this count includes the reads of the
    // sync just completed.
    await waitFor(() => expect(gets()).toBe(2));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('locks its buttons while a sync runs, and shows a failure in the error colour until a sync succeeds', async () => {
    const device = await signedInDevice();
    // Syncs once outside the panel, so that the clicks below start a sync directly and do not open
    // the first-sync question.
    await device.sync.sync(async () => undefined);
    const user = show(device);
    await screen.findByText(/^Last synced: /);

    // The delay keeps the sync running long enough to see the locked buttons and the progress
    // text.
    stack.proxy.choose = () => ({ kind: 'delay', ms: 300 });
    await user.click(button('Sync now'));
    expect(await screen.findByRole('button', { name: 'Syncing…' })).toBeDisabled();
    expect(button('Sign out')).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Syncing both languages…');
    await waitFor(() => expect(button('Sync now')).toBeEnabled());

    // The proxy now answers with an error status, which makes the sync fail.
    stack.proxy.choose = () => ({ kind: 'status', status: 418 });
    await user.click(button('Sync now'));
    const failure = await screen.findByText(
      'Cloud sync is unavailable. Your local cards are safe. Please try again later.',
    );
    // The colour is read as a string while the failure is on screen. A style object is live and
    // would follow the element when the next sync changes its text and colour.
    const errorColour = getComputedStyle(failure).color;
    stack.proxy.choose = () => ({ kind: 'forward' });
    await user.click(button('Sync now'));
    const success = await screen.findByText('Both languages are up to date.');
    // Comparing the two colours keeps the test independent of the theme's actual values.
    expect(getComputedStyle(success).color).not.toBe(errorColour);
  });

  it('asks for a side of each conflict and continues only when every one is answered', async () => {
    const here = await conflictingDevice();
    const user = show(here);
    await screen.findByText(/^Last synced: /);
    await user.click(button('Sync now'));
    const dialog = await screen.findByRole('dialog', { name: 'Changes on both devices' });
    expect(dialog).toHaveTextContent(
      'Choose which version to keep for each conflict. Nothing is overwritten until you continue.',
    );
    expect(dialog).toHaveTextContent('Deleted on this device');
    expect(dialog).toHaveTextContent('Cloud: Der Hund bellt. — The dog barks.');
    expect(dialog).toHaveTextContent('This device: English “cur”');
    expect(dialog).toHaveTextContent('Cloud: English “hound”');
    // Unlike the yes-or-no questions, this dialog stays open on a tap outside, so choices already
    // made are not lost by accident.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(dialog).toBeVisible();
    // One group of buttons stands for each conflict, so there are two here.
    const choices = within(dialog).getAllByRole('group');
    const continueSync = within(dialog).getByRole('button', { name: 'Continue sync' });
    expect(continueSync).toBeDisabled();
    // One answer out of two is not enough to continue.
    await user.click(within(choices[0]!).getByRole('button', { name: 'Cloud' }));
    expect(continueSync).toBeDisabled();
    await user.click(within(choices[1]!).getByRole('button', { name: 'This device' }));
    expect(continueSync).toBeEnabled();
    // Pressing the chosen side again takes the choice back, so the conflict counts as unanswered
    // and the button locks again.
    await user.click(within(choices[1]!).getByRole('button', { name: 'This device' }));
    expect(continueSync).toBeDisabled();
    await user.click(within(choices[1]!).getByRole('button', { name: 'Cloud' }));
    await user.click(continueSync);
    expect(await screen.findByText('Both languages are up to date.')).toBeVisible();
    // Both conflicts were settled in favour of the cloud: "cur" gives way to "hound", and the card
    // deleted here returns with its 5 reps.
    const db = await here.database.db();
    expect(await db.query('SELECT english FROM words')).toEqual([{ english: 'hound' }]);
    expect(await db.query('SELECT reps FROM cards')).toEqual([{ reps: 5 }]);
  });

  it('cancels the sync when the panel closes while conflicts wait', async () => {
    const here = await conflictingDevice();
    const user = show(here);
    await screen.findByText(/^Last synced: /);
    await user.click(button('Sync now'));
    await screen.findByRole('dialog', { name: 'Changes on both devices' });
    // Unmounts the panel by hand while the sync still waits for choices. Its effect cleanup
    // answers the open question with undefined, and that lets the sync end; without it `syncing`
    // would stay true.
    cleanup();
    await waitFor(() => expect(here.sync.syncing).toBe(false));
    expect(here.sync.status).toBe('Sync cancelled. Conflicting changes were kept on each device.');
  });

  it('clears an account failure once a sync succeeds', async () => {
    const store = new MemorySecureStore();
    const device = await newDevice(stack, { signedInAs: stack.invite(), secureStore: store });
    await device.sync.sync(async () => undefined);
    // Replaced only after the device has signed in and synced, so the failure strikes when signing
    // out tries to remove the saved session.
    store.delete = () => Promise.reject(new Error('storage is read-only'));
    const user = show(device);
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not clear the saved session. Please try signing out again.',
    );

    // The failed sign-out leaves the learner signed in, so the sync button is still there to
    // press.
    await user.click(button('Sync now'));
    expect(await screen.findByText('Both languages are up to date.')).toBeVisible();
    // The alert belongs to the account, not to the sync; it goes because the panel clears the
    // account's error after a sync that did not fail.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes the cloud copy once confirmed; this device and the others keep their libraries', async () => {
    const account = stack.invite();
    const [here, there] = [
      await newDevice(stack, { signedInAs: account }),
      await newDevice(stack, { signedInAs: account }),
    ];
    await here.words.insertWithOptionalCard(aWord(), aCard());
    await here.sync.sync(async () => undefined);
    await there.sync.sync(async () => undefined);
    // Reads the device's own database, so it shows what the library holds whatever the panel says.
    const lemmas = async (device: Device) => (await device.database.db()).query('SELECT lemma FROM words');
    // Counts the DELETE requests that reached the proxy since the test began.
    const deletes = () => stack.proxy.requests.filter((request) => request.method === 'DELETE').length;
    const user = show(here);
    await screen.findByText(/^Last synced: /);

    await user.click(button('Delete cloud copy…'));
    const question = await screen.findByRole('dialog', { name: 'Delete cloud copy?' });
    expect(question).toHaveTextContent(`the cloud keeps for ${account.email}? This device keeps its library`);
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel must leave the cloud untouched.
    expect(deletes()).toBe(0);

    await user.click(button('Delete cloud copy…'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete cloud copy' }));
    expect(await screen.findByText('The cloud copy was deleted. This device keeps its library.')).toBeVisible();
    // Deleting also forgets the time of the last sync, so the panel is back to its never-synced
    // text and the next sync from it would ask first again.
    expect(screen.getByText('Not synced on this device yet. Sync runs only when you choose it.')).toBeVisible();
    expect(deletes()).toBe(1);
    expect(await lemmas(here)).toEqual([{ lemma: 'der Hund' }]);

    // The other device finds an empty cloud: it keeps its library and uploads it anew.
    await there.sync.sync(async () => undefined);
    expect(there.sync.status).toBe('Both languages are up to date.');
    expect(await lemmas(there)).toEqual([{ lemma: 'der Hund' }]);
    // This device starts with no words of its own, so the word and card it ends up with can only
    // come from what the other device uploaded again.
    const third = await newDevice(stack, { signedInAs: account });
    await third.sync.sync(async () => undefined);
    expect(await lemmas(third)).toEqual([{ lemma: 'der Hund' }]);
    expect(await (await third.database.db()).query('SELECT COUNT(*) AS n FROM cards')).toEqual([{ n: 1 }]);
  });

  it('signs out and keeps the library', async () => {
    const device = await signedInDevice();
    // The word is never synced, so after signing out this device's database is the only place it
    // can be.
    await device.words.insertWithOptionalCard(aWord());
    const user = show(device);
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign in with your invitation to sync your library.')).toBeVisible();
    expect(await (await device.database.db()).query('SELECT lemma FROM words')).toEqual([{ lemma: 'der Hund' }]);
  });
});
