import type { MessagingOptions } from '../../platform/messaging_service';

/** Push options of the right shape for tests; no push service is reached with them. */
export const testPushOptions: MessagingOptions = Object.freeze({
  apiKey: 'A'.repeat(39),
  appId: 'app',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'b',
  vapidKey: 'B'.repeat(87),
});
