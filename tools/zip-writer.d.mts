export interface ZipEntry {
  /** With forward slashes. */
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

/** Synchronous, at zlib's default level unless `level` is given. */
export function zipArchive(entries: ZipEntry[], opts?: { level?: number }): Buffer;

/** Every file deflated on the thread pool, level 9 unless given. */
export function makeZip(files: Array<{ name: string; data: Buffer; mode?: number }>, opts?: { level?: number }): Promise<Buffer>;
