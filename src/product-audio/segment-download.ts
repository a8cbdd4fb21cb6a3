import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_MAX_BYTES, DOWNLOAD_TOTAL_TIMEOUT_MS, fetchWithTimeout, httpFetch, type FetchLike, type HttpResponse } from '../app/http.ts';
import { writeFileAtomicSync } from '../app/json-file.ts';
import { errorMessage } from '../app/errors.ts';

/**
 * Downloads one audio file to `destPath`, streamed to the file as it arrives; a download cut by a
 * limit leaves no file there.
 */
export async function downloadToFile(url: string, destPath: string, doFetch: FetchLike = httpFetch): Promise<void> {
  let parsed: URL | null = null;
  try { parsed = new URL(url); } catch { /* reported below */ }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Địa chỉ tải file không hợp lệ: ${String(url)}`);
  }
  const limits = { method: 'GET', maxBytes: DOWNLOAD_MAX_BYTES, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, timeoutMs: DOWNLOAD_TOTAL_TIMEOUT_MS };
  let res: HttpResponse;
  try {
    // The transport's limits cover head and body; the body goes to the file as it arrives.
    res = await doFetch(url, limits);
  } catch (err) {
    throw new Error(`Tải file thất bại: ${url} (${errorMessage(err)})`);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Tải file thất bại (${res.status}): ${url}`);
  }
  try {
    if (res.writeTo) {
      await res.writeTo(destPath);
      return;
    }
    // A fetch handed in by a test: held whole, within the same limits.
    const whole = await fetchWithTimeout(url, limits, DOWNLOAD_TOTAL_TIMEOUT_MS, async () => res);
    writeFileAtomicSync(destPath, new Uint8Array(await whole.arrayBuffer()));
  } catch (err) {
    throw new Error(`Tải file thất bại: ${url} (${errorMessage(err)})`);
  }
}
