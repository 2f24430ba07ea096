export interface AppDirectories {
  /**
   * The app's own data directory: private downloads, the history, thumbnails and the managed
   * yt-dlp. Null when the user set it to none.
   */
  externalStorageDir(): Promise<string | null>;
  /** Where private downloads go when there is no data directory. */
  documentsDir(): Promise<string>;
  /** The public downloads root; the app's public folder is "Kestrav" under it. */
  publicDownloadsRoot(): Promise<string>;
}
