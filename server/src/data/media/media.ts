/** The rows of the stored media files; the files themselves are the media storage's. */
export interface MediaRecords {
  findMedia(name: string): Promise<MediaFile | null>;
  allMediaNames(): Promise<Set<string>>;
}

/** A stored media file: its random name, content type and size in bytes. */
export interface MediaFile {
  name: string;
  contentType: string;
  size: number;
}
