export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Stored (0) or deflated (8, the default); `deflated` is taken as the compressed data as it is. */
  method?: 0 | 8;
  deflated?: Buffer;
  /** The uncompressed size written in the headers; the true one unless a test wants a lie. */
  declaredSize?: number;
  /** Unix permission bits of a regular file (0o755 for a program); none written when absent. */
  mode?: number;
}

export interface ZipOptions {
  /** zlib's deflate level; its default when absent. */
  level?: number;
}

export function zipArchive(entries: ZipEntry[], options?: ZipOptions): Buffer;
