// The live's hand-off: each pending round pressed once, by one tab, then acknowledged.
import {
  ambiguousButtonText, BUTTON_TEXTS, BUTTON_WAIT_MS, CONTROL_PICKS, missingButtonText, type LiveStep,
} from './common.ts';
import type { ControlChoice } from './control-choice.ts';
import { findControl, watchNewBoxes, type ControlContext } from './controls.ts';
import { press } from './page-dom.ts';
import type { Send } from './send.ts';

const LOOK_EVERY_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Looks until a control is found or time is up; the last answer tells why not. */
async function lookFor(find: () => ControlChoice<HTMLElement>, ms: number): Promise<ControlChoice<HTMLElement>> {
  const until = Date.now() + ms;
  for (;;) {
    const c = find();
    // The look comes before the time check, so find runs at least once, and a timeout returns its
    // latest missing or ambiguous answer.
    if (c.kind === 'found' || Date.now() >= until) return c;
    await sleep(LOOK_EVERY_MS);
  }
}

const problemText = (c: ControlChoice<HTMLElement>, label: string) => (c.kind === 'ambiguous' ? ambiguousButtonText(label) : missingButtonText(label));

export function createHandOff(ctx: ControlContext, send: Send): { poll(): Promise<void> } {
  // Round keys this tab has taken up. A key is added before its step runs, because polls keep
  // coming while a step may look for its button for a minute; it is never removed, so this tab
  // tries a round once.
  const started = new Set<string>();
  // Steps run one after another on this chain. poll does not wait for it, and the catch keeps a
  // failed step from blocking the next.
  let steps: Promise<void> = Promise.resolve();

  async function runStep(step: LiveStep, key: string): Promise<void> {
    const label = BUTTON_TEXTS[step];
    // Looking comes before claiming: a tab that shows the button claims at once, while a tab
    // without it claims only after the full wait.
    const control = await lookFor(() => findControl(label, ctx, CONTROL_PICKS[step]), BUTTON_WAIT_MS);
    // Only the tab that gets the round presses it, or says what is wrong.
    const claim = await send<{ granted: boolean }>({ kind: 'claim', key });
    if (!claim?.granted) return;
    if (control.kind !== 'found') { await send({ kind: 'problem', text: problemText(control, label) }); return; }
    // The observer must be running before the press, since it reports only later changes. Only the
    // end step has a confirmation to press.
    const boxes = step === 'end' ? watchNewBoxes() : null;
    try {
      press(control.el);
      if (boxes) {
        const confirm = await lookFor(() => boxes.find(BUTTON_TEXTS.confirm, ctx), BUTTON_WAIT_MS);
        if (confirm.kind !== 'found') { await send({ kind: 'problem', text: problemText(confirm, BUTTON_TEXTS.confirm) }); return; }
        press(confirm.el);
      }
    } finally {
      boxes?.stop();
    }
    // Reached only after every press of the step was made; a missing control or confirmation
    // returns earlier, without an acknowledgement.
    await send({ kind: 'ack', step, key });
  }

  return {
    async poll() {
      const r = await send<{ ok: boolean; pending: Partial<Record<LiveStep, string>> }>({ kind: 'schedule' });
      if (!r?.ok) return;
      for (const step of ['end', 'prepare', 'start'] as LiveStep[]) {
        const key = r.pending[step];
        if (!key || started.has(key)) continue;
        started.add(key);
        steps = steps.then(() => runStep(step, key)).catch(() => undefined);
      }
    },
  };
}
