/** How a call's microphone stream is recorded. */
export interface PcmStreamSettings {
  /** Samples a second of the stream's chunks. */
  readonly sampleRate: number;
  readonly channels: 1;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  /** Samples in each chunk the stream delivers. */
  readonly chunkSamples: number;
}

/** What a microphone stream reports. */
export interface PcmStreamListener {
  /** One chunk of 16-bit little-endian mono PCM at the stream's rate. */
  onChunk(pcm: Uint8Array): void;
  /** The stream broke (the device went, the capture failed); no chunk follows. */
  onError(): void;
}

/** A running microphone stream. */
export interface PcmStream {
  /** Starts delivering chunks to `listener`; answers the function that stops the delivery. */
  listen(listener: PcmStreamListener): () => void;
}

/** The microphone of a realtime call, streaming 16-bit PCM. */
export interface PcmMicrophone {
  /** Asks for the microphone where the platform asks the user; answers whether it may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; chunks recorded before `listen` are dropped. */
  startStream(settings: PcmStreamSettings): Promise<PcmStream>;
  /** Stops delivering chunks until `resume`, keeping the stream. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the stream; a new `startStream` may follow. */
  stop(): Promise<void>;
  /** Releases the microphone for good. */
  dispose(): Promise<void>;
}
