export function makeZip(files: Array<{ name: string; data: Buffer; mode?: number }>, opts?: { level?: number }): Promise<Buffer>;
