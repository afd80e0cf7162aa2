/** Directories the app may write to. */
export interface AppDirectories {
  /** The application support directory, created on first use. */
  supportDirectory(): Promise<string>;
  /** A directory for temporary files. */
  temporaryDirectory(): Promise<string>;
}
