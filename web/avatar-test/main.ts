// The avatar test page: try an avatar in the page, then open the clean live page for OBS.
import '../avatar/avatar.css';
import { byId, el } from '../shared/dom.ts';
import { messageOf, errorText } from '../shared/api.ts';
import { setStatus } from '../shared/status-line.ts';
import { liveLink, orientationOf } from '../avatar/params.ts';
import { framesOrFail } from '../avatar/embed.ts';
import { postJson } from '../avatar/request.ts';
import { PLACEHOLDER_TEXT, START_FAILED_MESSAGE } from '../avatar/texts.ts';

const avatarId = byId<HTMLInputElement>('avatar-id');
const contextId = byId<HTMLInputElement>('context-id');
const orientation = byId<HTMLSelectElement>('orientation');
const sandbox = byId<HTMLInputElement>('sandbox');
const start = byId<HTMLButtonElement>('start');
const stop = byId<HTMLButtonElement>('stop');
const link = byId<HTMLAnchorElement>('live-link');
const status = byId('status');
const stage = byId('stage');

/**
 * Reads the form afresh at each call, so the live link and the start request are built from the
 * same trimmed values.
 */
const values = () => ({
  avatarId: avatarId.value.trim(),
  contextId: contextId.value.trim(),
  sandbox: sandbox.checked,
  orientation: orientationOf(orientation.value),
});

const updateLink = () => { link.href = liveLink(values()); };
const reframe = () => { stage.dataset.orientation = orientationOf(orientation.value); };
const placeholder = () => el('p', { className: 'placeholder' }, PLACEHOLDER_TEXT);

// input follows typing and change the finished edit; updateLink rebuilds the whole link, so
// running for both gives the same result.
for (const field of [avatarId, contextId, sandbox, orientation]) {
  field.addEventListener('input', updateLink);
  field.addEventListener('change', updateLink);
}
orientation.addEventListener('change', reframe);
updateLink();
reframe();

// The server's defaults fill the fields the seller has not typed into yet.
void fetch('/api/avatar-defaults', { headers: { Accept: 'application/json' } })
  .then((res) => (res.ok ? res.json() : null))
  .then((d: { avatarId?: unknown; contextId?: unknown } | null) => {
    // Checked when the answer arrives, not when it was asked for, so an id typed in the meantime
    // is kept.
    if (typeof d?.avatarId === 'string' && !avatarId.value) avatarId.value = d.avatarId;
    if (typeof d?.contextId === 'string' && !contextId.value) contextId.value = d.contextId;
    // Setting value from a script fires neither input nor change, so the link has to be rebuilt by
    // hand.
    updateLink();
  })
  .catch(() => undefined);

// The button stays disabled from the click until a failure or a stop, so a second session cannot
// be started from it while one is connecting or running.
start.addEventListener('click', async () => {
  if (start.disabled) return;
  // Taken once before the await, so the status line below describes the sandbox choice that was
  // sent, even if the box changes meanwhile.
  const v = values();
  start.disabled = true;
  setStatus(status, 'Dang ket noi toi LiveAvatar...', 'neutral');
  try {
    const answer = await postJson('/api/embed', v);
    if (!answer.ok) throw new Error(messageOf(answer.body) ?? START_FAILED_MESSAGE);
    // framesOrFail throws before replaceChildren is called, so an answer without a usable frame
    // leaves the stage as it was and goes to the catch.
    stage.replaceChildren(...framesOrFail(answer.body));
    stop.hidden = false;
    setStatus(status, v.sandbox ? 'Dang chay (Sandbox - khong tru credit)' : 'Dang chay (tinh credit that)', 'success');
  } catch (err) {
    setStatus(status, errorText(err), 'error');
    start.disabled = false;
  }
});

stop.addEventListener('click', () => {
  // Taking the frame out of the page ends the embedded avatar.
  stage.replaceChildren(placeholder());
  stop.hidden = true;
  start.disabled = false;
  setStatus(status, 'Da dung.', 'neutral');
});
