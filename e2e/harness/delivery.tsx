// The delivery pipeline in the browser with the app's own setup (the IndexedDB secure store, SQLite in OPFS)
// against the stand-in server: a composer bound to the controller, the outbox, and the local database.
// Query: ?zazi=<persona id> opens that persona's conversation for the stored session.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { useNotifier } from '../../src/core/foundation/use_notifier';
import { browserWebSocketFactory } from '../../src/platform/web/browser_web_socket_factory';
import { WebLifecycle } from '../../src/platform/web/web_lifecycle';
import { DeliveryConversation } from './delivery_conversation';
import { signUpWithPersona } from './delivery_test_user';

const setup = await setupApp(webAppPlatform());

const deliveryHarness = {
  /** A new account with a persona; returns the persona id. */
  signUp: (phone: string, password: string): Promise<string> => signUpWithPersona(setup, phone, password),
  accessToken: (): string | null => setup.session.storage.current?.accessToken ?? null,
};

declare global {
  interface Window {
    deliveryHarness: typeof deliveryHarness;
  }
}
window.deliveryHarness = deliveryHarness;

function Conversation({ conversation }: { conversation: DeliveryConversation }) {
  const controller = useNotifier(conversation.controller);
  useNotifier(conversation);
  const [text, setText] = useState(controller.draft.text);
  const send = async () => {
    try {
      await conversation.send(text.trim());
      setText(controller.draft.text);
    } catch {
      // The refusal shows as the controller's error code.
    }
  };
  return (
    <main>
      <textarea
        data-testid="delivery-draft"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          controller.edit(event.target.value, event.target.selectionStart);
        }}
      />
      <button data-testid="delivery-send" disabled={text.trim() === ''} onClick={() => void send()}>
        send
      </button>
      <p data-testid="delivery-state" data-dirty={controller.draftDirty}>
        {controller.errorCode ?? ''} {conversation.pullFailure ?? ''}
      </p>
      <ol data-testid="delivery-outbox">
        {[...controller.outbox.values()].map((message) => (
          <li
            key={message.id}
            data-testid="outbox-message"
            data-id={message.id}
            data-status={message.localStatus}
          >
            {message.text}
          </li>
        ))}
      </ol>
      <ol data-testid="delivery-local">
        {conversation.localMessages.map((row) => (
          <li key={row.id} data-testid="local-message" data-id={row.id} data-role={row.senderRole}>
            {row.content}
          </li>
        ))}
      </ol>
    </main>
  );
}

const zaziId = new URLSearchParams(location.search).get('zazi');
if (zaziId !== null) {
  await setup.zaziState.loadZazi(zaziId);
  const conversation = new DeliveryConversation({
    ...setup,
    socketFactory: browserWebSocketFactory(),
    lifecycle: new WebLifecycle(),
  });
  await conversation.open();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Conversation conversation={conversation} />
    </StrictMode>,
  );
}
document.body.dataset.ready = 'true';
