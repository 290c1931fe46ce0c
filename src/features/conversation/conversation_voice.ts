/** The names a recording is stored and sent under, by its MIME type. */
export function voiceFileNames(mimeType: string): { readonly stored: string; readonly sent: string } {
  return mimeType.includes('wav')
    ? { stored: 'recording.wav', sent: '语音.wav' }
    : { stored: 'recording.m4a', sent: '语音.m4a' };
}
