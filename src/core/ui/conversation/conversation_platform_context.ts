import { createContext, useContext } from 'react';
import { StateError } from '../../foundation/errors';
import type { ConversationPlatform } from './conversation_platform';

/** The facilities every conversation screen runs on; the entry point provides the browser's. */
export const ConversationPlatformContext = createContext<ConversationPlatform | null>(null);

export function useConversationPlatform(): ConversationPlatform {
  const platform = useContext(ConversationPlatformContext);
  if (!platform)
    throw new StateError('no conversation platform is provided', 'conversation_platform_missing');
  return platform;
}

/** The provided platform, or null where the app runs without conversations (some tests). */
export function useConversationPlatformOrNull(): ConversationPlatform | null {
  return useContext(ConversationPlatformContext);
}
