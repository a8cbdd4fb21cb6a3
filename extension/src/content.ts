// In every Shopee tab: wires the picker, the comment watcher, the hand-off presses, the stream
// credentials and the product pin. Requests to the app go through the service worker.
import { AUTOPIN_POLL_MS, HEARTBEAT_MS, SCHEDULE_POLL_MS, STORAGE, BUTTON_TEXTS,
  type ExtensionStatus, type LiveStep, type PageComment, type PageMessage, type PickReport, type SitePicks,
  CONTROL_PICKS,
} from './common.ts';
import { createAutoPin } from './auto-pin.ts';
import { createCommentWatcher } from './comment-watch.ts';
import { findControl } from './controls.ts';
import { createCredentialsWatch } from './credentials.ts';
import { createHandOff } from './hand-off.ts';
import { createPageMarks } from './page-marks.ts';
import { createPicker } from './picker.ts';
import { createPicks } from './picks.ts';
import { send } from './send.ts';

const host = location.hostname;
const picksKey = STORAGE.picks(host);
const picks = createPicks(host);
const marks = createPageMarks();
const picker = createPicker(picks, marks);

// Comments found wait here until the worker has them stored; a worker being restarted answers nothing.
let unsent: PageComment[] = [];
/**
 * One send loop at a time: a call made while it runs returns at once, since the loop looks at
 * unsent again after each confirmed batch.
 */
let flushing = false;
/**
 * Sends the whole backlog as one message and removes it only once confirmed. New comments are only
 * appended, so the sent ones are at the front: with 3 sent and 2 added meanwhile, slice(3) leaves
 * those 2.
 */
async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    while (unsent.length) {
      const items = unsent.slice();
      const r = await send<{ queued: boolean }>({ kind: 'comments', items });
      // Unconfirmed items stay in unsent and go again after a second. The finally block clears
      // flushing before that timer fires, so the retry is not turned away.
      if (!r?.queued) { setTimeout(() => void flush(), 1000); return; }
      // What came in meanwhile stays for the next round.
      unsent = unsent.slice(items.length);
    }
  } finally {
    flushing = false;
  }
}
const watcher = createCommentWatcher(picks, {
  post(items) { unsent.push(...items); void flush(); },
  missed(count) { void send({ kind: 'missed', count }); },
});

const ctx = { picks, viewerNames: () => watcher.viewerNames() };
const handOff = createHandOff(ctx, send);
const autoPin = createAutoPin(picks, send);
const credentials = createCredentialsWatch(send);

/**
 * Uses the same label, pick and search as the hand-off does before a press, so the popup shows
 * what a press would find at this moment.
 */
function inspect(): PickReport {
  const products = picks.productList();
  const controls = {} as PickReport['controls'];
  for (const step of Object.keys(CONTROL_PICKS) as LiveStep[]) controls[step] = findControl(BUTTON_TEXTS[step], ctx, CONTROL_PICKS[step]).kind;
  return { list: watcher.report(), products: products ? { count: products.children.length } : null, controls };
}

/**
 * Runs fn at once, then again ms after it has settled, so runs of one task never overlap. A
 * synchronous throw inside then becomes a rejection, which is swallowed to keep the loop going.
 */
function every(ms: number, fn: () => Promise<void> | void): void {
  const run = () => { Promise.resolve().then(fn).catch(() => undefined).finally(() => setTimeout(run, ms)); };
  run();
}

chrome.runtime.onMessage.addListener((msg: PageMessage, sender, sendResponse) => {
  if (sender.id !== chrome.runtime.id) return false;
  if (msg.kind === 'pick') { picker.start(msg.what); sendResponse({ ok: true }); }
  else if (msg.kind === 'inspect') sendResponse(inspect());
  return false;
});

chrome.storage.onChanged.addListener((changes, area) => {
  if (area !== 'local') return;
  if (changes[STORAGE.status]) marks.showBadge((changes[STORAGE.status].newValue ?? {}) as Partial<ExtensionStatus>);
  if (changes[picksKey]) {
    // Read before picks.set and compared as JSON, because storage hands over new arrays. A change
    // to the pin or a button pick alone does not reset the watcher.
    const before = JSON.stringify([picks.get().list, picks.get().name, picks.get().text]);
    picks.set((changes[picksKey].newValue ?? {}) as SitePicks);
    // New comment picks: start again from what the list shows now.
    if (JSON.stringify([picks.get().list, picks.get().name, picks.get().text]) !== before) watcher.reset();
  }
});

// The stored picks must be set before the first scan and the polls, which depend on them.
void (async () => {
  const stored = await chrome.storage.local.get([picksKey, STORAGE.status]);
  picks.set((stored[picksKey] ?? {}) as SitePicks);
  marks.showBadge((stored[STORAGE.status] ?? {}) as Partial<ExtensionStatus>);
  watcher.scan();
  every(HEARTBEAT_MS, () => send({ kind: 'heartbeat' }).then(() => undefined));
  every(SCHEDULE_POLL_MS, handOff.poll);
  every(AUTOPIN_POLL_MS, autoPin.poll);
  every(1000, credentials.check);
})();
