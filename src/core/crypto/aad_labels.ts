// Labels of every associated-data and key-derivation array. They are part of the wire contract: what one
// device seals, the server and every other device must open, so a value here never changes once shipped.

/** First element of every array, the same in all of them. */
export const APP_LABEL = 'lumenvale';

/** The account's visual key wrapped under the master key. */
export const VISUAL_KEY_WRAP_LABEL = 'visual-wrap';

/** One encrypted part (original, thumbnail, descriptor) of a visual asset. */
export const VISUAL_ASSET_LABEL = 'visual-content';

/** The account's shared-space key wrapped under the master key. */
export const SPACE_KEY_WRAP_LABEL = 'space-key-wrap';

/** Associated data of the check that proves a shared-space key is the space's own. */
export const SPACE_KEY_CHECK_LABEL = 'space-key-check';

/** First element of the shared-space key check's plaintext (not associated data: what the key must decrypt to). */
export const SPACE_KEY_CHECK_PLAINTEXT_LABEL = 'space-key-check-plaintext';

/** The encrypted body of a shared-space post or comment. */
export const SPACE_CONTENT_LABEL = 'space-content';

/** One encrypted part (original, thumbnail, descriptor) of a shared-space image. */
export const SPACE_ASSET_LABEL = 'space-asset';

/** The account's music library key wrapped under the master key. */
export const MUSIC_KEY_WRAP_LABEL = 'music-key-wrap';

/** Associated data of the check that proves a music library key is the account's own. */
export const MUSIC_KEY_CHECK_LABEL = 'music-key-check';

/** First element of the music key check's plaintext (what the library key must decrypt the check to). */
export const MUSIC_KEY_CHECK_PLAINTEXT_LABEL = 'music-key-check-plaintext';

/** One stored object of the music library (audio, cover, lyrics, envelope, metadata). */
export const MUSIC_OBJECT_LABEL = 'music-object';

/** The key-derivation info of one music object's own key. */
export const MUSIC_OBJECT_KEY_LABEL = 'music-object-key';

/** A value of the device's secure store, sealed under its namespace key. */
export const SECURE_STORE_VALUE_LABEL = 'secure-store-value';

/** A private row of a persona's local chat database (draft, staged attachment, outbox entry). */
export const CHAT_PRIVATE_ROW_LABEL = 'chat-private-row';

/** Format version, the third element of every array. */
export const AAD_FORMAT_VERSION = 1;
