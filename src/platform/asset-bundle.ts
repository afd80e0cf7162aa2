/** The app's packaged assets, by key: a path under the project such as "assets/mobile/index.html". */
export interface AssetBundle {
  bytes(key: string): Promise<Buffer>;
  text(key: string): Promise<string>;
  /** The file URL at which a web view loads the asset. */
  fileUrl(key: string): string;
  /** The asset's path on disk. */
  filePath(key: string): string;
}
