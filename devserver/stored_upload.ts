// What the stand-in keeps of one material upload while its chunks arrive and after its finish.

export interface Speakers {
  targetName: string | null;
  userName: string | null;
}

export interface StoredUpload {
  id: string;
  userId: string;
  zaziId: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  storageKey: string;
  /** Sealed chunks by index, as they arrived. */
  chunks: (Buffer | undefined)[];
  finished: boolean;
  /** The speakers' names its finish gave. */
  speakers: Speakers;
}
