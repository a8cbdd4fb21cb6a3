import type { WorkerMessage } from './common.ts';

export type Send = <T = unknown>(msg: WorkerMessage) => Promise<T | null>;

/** To the service worker; null when it could not be reached. */
export const send: Send = <T>(msg: WorkerMessage) => chrome.runtime.sendMessage<WorkerMessage, T>(msg).catch(() => null);
