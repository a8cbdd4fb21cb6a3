// The clean live page: the embed alone, full window, for OBS to capture.
import '../avatar/avatar.css';
import { byId } from '../shared/dom.ts';
import { errorText, messageOf } from '../shared/api.ts';
import { readParams } from '../avatar/params.ts';
import { framesOrFail } from '../avatar/embed.ts';
import { postJson } from '../avatar/request.ts';
import { LIVE_UNKNOWN_ERROR } from '../avatar/texts.ts';

const stage = byId('stage');
const waiting = byId('waiting');

/**
 * Every failure on the way, from reading the answer to building the frames, ends in the catch
 * below, which writes the text into the waiting element.
 */
async function run(): Promise<void> {
  const { avatarId, contextId, sandbox, orientation } = readParams(location.search);
  const answer = await postJson('/api/embed', { avatarId, contextId, sandbox, orientation });
  // The body decides, not the HTTP status: without `data` the answer's own message is thrown, or
  // the fallback when that is blank.
  if (!answer.body.data) throw new Error(messageOf(answer.body) ?? LIVE_UNKNOWN_ERROR);
  // The frames are built before replaceChildren runs, so a throw from framesOrFail leaves the
  // stage as it was.
  stage.replaceChildren(...framesOrFail(answer.body));
}

run().catch((err) => { waiting.textContent = `Loi: ${errorText(err)}`; });
