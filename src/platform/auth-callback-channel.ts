/** The BroadcastChannel on which the callback page hands its full URL back to the app. */
export const AUTH_CALLBACK_CHANNEL = 'vokarindle-auth-callback';
