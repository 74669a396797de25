import { AUTH_CALLBACK_CHANNEL } from './auth-callback-channel';

// The sign-in popup lands here: hand the whole URL to the app's window, then close.
const channel = new BroadcastChannel(AUTH_CALLBACK_CHANNEL);
channel.postMessage(window.location.href);
channel.close();
window.close();
