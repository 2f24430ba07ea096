export interface AppDirectories {
  /** The app's own data directory, which plays the phone's external storage; may be absent. */
  externalStorageDir(): Promise<string | null>;
  documentsDir(): Promise<string>;
  /** The public downloads root; the app's public folder is "Kestrav" under it. */
  publicDownloadsRoot(): Promise<string>;
}
