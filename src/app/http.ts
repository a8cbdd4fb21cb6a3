export type FetchLike = typeof fetch;

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;

/**
 * An HTTP request with a time limit on the wait for the response (not on reading its body).
 * A time-out fails with a message that states the limit in whole seconds; other failures pass
 * through unchanged.
 */
export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  fetchImpl: FetchLike = fetch,
): Promise<Response> {
  const controller = new AbortController();
  const outer = options.signal;
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    return await fetchImpl(url, { ...options, signal: controller.signal });
  } catch (err) {
    if (timedOut) throw new Error(`Hết thời gian chờ phản hồi (${Math.round(timeoutMs / 1000)} giây)`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
