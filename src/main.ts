import { updateFCMToken } from './api_client';
import { createTokenRegistration } from './token_registration';

/** Whether the user allows notifications, as last answered; sent with every token. */
export let notificationsAuthorized = false;

export function setNotificationsAuthorized(authorized: boolean): void {
  notificationsAuthorized = authorized;
}

export const setToken = createTokenRegistration(
  (token, authorized) => updateFCMToken(token, authorized),
  () => notificationsAuthorized,
);
