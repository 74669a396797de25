// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../../tests/support/anthropic-stand-in';
import { standInAiClients, testAppServices } from '../../../tests/support/test-app-services';
import { LearningLanguage } from '../../models/learning-language';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { ChatPage } from './chat-page';

/**
 * One server answers for the whole file, and nothing here clears its recorded requests between
 * tests. The first test counts those requests, so a test that sends a turn and is placed before it
 * could change that count.
 */
let anthropic: AnthropicStandIn;
beforeAll(async () => {
  anthropic = await startAnthropicStandIn();
});
afterAll(() => anthropic.close());
// Unmounts the page after each test. Without it the next test's screen queries could also match
// the previous page.
afterEach(cleanup);

const banner = 'Set your AI API key in Settings to use Add.';

it('notices a key saved while the page stayed open once it is shown again, then sends a turn', async () => {
  const services = await testAppServices({ aiClients: standInAiClients({ claude: () => anthropic.url }) });
  const page = renderInAppFrame(<ChatPage language={LearningLanguage.german} />, { services });
  expect(await screen.findByText(banner)).toBeInTheDocument();
  expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();

  // The page reads the key state again when its visibility changes to true, so it has to be hidden
  // first. Setting true on a page that is already visible would change nothing.
  page.setVisible(false);
  // Saving a key tells no listener; coming back to the page must be enough.
  await services.settings.setApiKey('sk-page-test', 'claude');
  page.setVisible(true);
  // The key is read asynchronously, so the banner goes a little later than the switch. queryByText
  // returns null for no match, where getByText would throw.
  await waitFor(() => expect(screen.queryByText(banner)).not.toBeInTheDocument());

  // The scripted text is JSON, and the page is expected to show the value of its reply field. The
  // key given here matches the one saved above.
  anthropic.script({ text: JSON.stringify({ reply: '<b>fett</b> & so', proposals: [] }) }, 'sk-page-test');
  const user = userEvent.setup();
  // {Control>} holds the key down until {/Control}, so Enter arrives as Ctrl+Enter, which sends
  // the turn.
  await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Hund{Control>}{Enter}{/Control}');
  expect(await screen.findByText('<b>fett</b> & so')).toBeInTheDocument();
  // The tags were found above as literal text. With no b element in the log as well, the reply was
  // shown as text and not parsed as HTML.
  expect(screen.getByRole('log').querySelector('b')).toBeNull();

  // Plain Enter breaks the line and sends nothing.
  await user.type(screen.getByRole('textbox', { name: 'Message' }), 'eins{Enter}zwei');
  expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('eins\nzwei');
  // Lets pending promise callbacks and React updates run before the count, so a send started by
  // plain Enter has a chance to show up.
  await act(() => Promise.resolve());
  // The one request is the earlier Ctrl+Enter turn. The filter leaves requests to other paths out
  // of the count.
  expect(anthropic.requests.filter((r) => r.path === '/v1/messages')).toHaveLength(1);
});

it('a key store that fails shows why behind "Details", and "Retry" reads the key again', async () => {
  const secureStore = new MemorySecureStore();
  let failure: Error | undefined = new Error('The key store is unreachable');
  // Taken before the method is replaced and bound to its store, so the replacement below can still
  // reach the real read with the right "this".
  const read = secureStore.read.bind(secureStore);
  // The variable is looked at on every call, so setting it to undefined later repairs the store
  // without swapping the method again.
  secureStore.read = (key) => (failure ? Promise.reject(failure) : read(key));
  const services = await testAppServices({ secureStore, aiClients: standInAiClients({ claude: () => anthropic.url }) });
  renderInAppFrame(<ChatPage language={LearningLanguage.german} />, { services });
  expect(await screen.findByText(/Your AI API key could not be read/)).toBeInTheDocument();
  expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();

  const user = userEvent.setup();
  expect(screen.queryByText('Error: The key store is unreachable')).not.toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Details' }));
  expect(screen.getByText('Error: The key store is unreachable')).toBeInTheDocument();

  // The store has to work and hold a key before Retry is clicked. The composer is enabled only
  // when the read that follows finds a key.
  failure = undefined;
  await services.settings.setApiKey('sk-page-test', 'claude');
  await user.click(screen.getByRole('button', { name: 'Retry' }));
  await waitFor(() => expect(screen.getByRole('textbox', { name: 'Message' })).toBeEnabled());
  expect(screen.queryByText(/could not be read/)).not.toBeInTheDocument();
});

it('a rejected key reads plainly first, keeps its technical text behind "Details", and offers Settings and Retry', async () => {
  const services = await testAppServices({ aiClients: standInAiClients({ claude: () => anthropic.url }) });
  // Saved before the page is rendered, so the composer becomes enabled and the failure appears
  // only once a turn is sent.
  await services.settings.setApiKey('sk-page-reject', 'claude');
  renderInAppFrame(<ChatPage language={LearningLanguage.german} />, { services });
  const composer = await screen.findByRole('textbox', { name: 'Message' });
  await waitFor(() => expect(composer).toBeEnabled());

  const user = userEvent.setup();
  await user.type(composer, 'Hund{Control>}{Enter}{/Control}');
  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent('Your API key was rejected. Check it in Settings.');
  expect(screen.queryByText('AiHttpException: Claude API returned HTTP 401')).not.toBeInTheDocument();
  // The unsent text is back in the same text area after the failure, so the user need not type it
  // again.
  await waitFor(() => expect(composer).toHaveValue('Hund'));

  await user.click(screen.getByRole('button', { name: 'Details' }));
  expect(screen.getByText('AiHttpException: Claude API returned HTTP 401')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Open Settings' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
});
