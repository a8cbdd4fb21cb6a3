// A busy live on a real OBS, with the faster path as a seller runs it: comments that arrive while a
// reply plays make the next replies short while several wait, and each is heard once, whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { obsSkipNotice, waitUntil } from '../kit/obs.ts';
import { mp3FileDurationMs } from '../../src/voice/mp3.ts';
import { CHAT_PATH, chatCompletionBody, chatStreamPieces, wordPieces } from '../kit/fakes/openrouter.ts';
import { BUSY_REPLY_MAX_TOKENS, REPLY_MAX_TOKENS } from '../../src/reply/composer.ts';
import { REPLY_SOURCE, startOnAirRig, type OnAirRig } from './on-air-rig.ts';

const skip = obsSkipNotice('busy-live e2e');
const FIRST = 'Dạ chị ơi, áo này còn size L ạ.';
/**
 * Begins with `FIRST`, so a reply cut to one sentence equals `FIRST` exactly. The whole reply is
 * spoken as two plays, the short one as a single play.
 */
const WHOLE = `${FIRST} Shop còn màu đỏ nữa ạ.`;

describe.skipIf(skip)('a busy live on a real OBS', () => {
  let rig: OnAirRig;
  beforeAll(async () => { rig = await startOnAirRig({ narrationLevel: 0.01 }); }, 120_000);
  afterAll(async () => { await rig?.close(); });

  it('four comments arriving while one plays: the next two short, the last two whole; each play heard once, the history as said', async () => {
    // Idle engagement is switched off because anything it played or asked the model would upset
    // the exact counts below.
    await fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    // Streamed requests are the replies and arrive in word pieces over 400 ms; other requests get
    // one fixed body. The check on token limits filters on `stream` in the same way.
    rig.openRouter.route('POST', CHAT_PATH, (req) => (req.json?.stream
      ? { ...chatStreamPieces(wordPieces(WHOLE), 'stop', 'm', { firstByteMs: 100, totalMs: 400 }) }
      : { body: chatCompletionBody('KHONGCANHOI', 'stop', 'm') }));
    const ctl = rig.server.ctx.obs.obsController;
    const played: Array<{ t: number; file: string }> = [];
    // Wraps the real call and records a file just when its play succeeded. The order of `played`
    // is later matched by index with the starts OBS reported.
    const play = ctl.playAudioReply.bind(ctl);
    ctl.playAudioReply = async (file: string) => {
      const ok = await play(file);
      if (ok) played.push({ t: rig.now(), file });
      return ok;
    };
    const post = (text: string) => fetch(`${rig.server.base}/api/comment`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text, author: 'Lan', commentId: text }),
    }).then((r) => r.json());
    const comments = ['áo A còn không', 'áo B còn không', 'áo C còn không', 'áo D còn không', 'áo E còn không'];
    const from = rig.now();
    const first = post(comments[0]);
    // The other four are posted once the first reply is playing, so they pile up behind it.
    expect(await waitUntil(() => played.length > 0, 15_000)).toBe(true);
    const answers = await Promise.all([first, ...comments.slice(1).map(post)]);
    // B is answered with three comments behind it and C with two, so both are short. D has one
    // behind it and E none, so both are whole again, like A, which came alone.
    const replies = [WHOLE, FIRST, FIRST, WHOLE, WHOLE];
    expect(answers.map((a) => a.aiReply)).toEqual(replies);
    // One run: each reply's chunks, then one transition; OBS saw every play start once and end.
    while (rig.server.ctx.queue.pending > 0) await new Promise((r) => setTimeout(r, 50));
    // Two plays for each whole reply, one for each short one, plus the transition: 2 + 1 + 1 + 2 +
    // 2 + 1 = 9.
    const expectedPlays = replies.reduce((n, r) => n + (r === FIRST ? 1 : 2), 0) + 1;
    expect(await waitUntil(() => rig.replyEnds(from).length >= expectedPlays, 15_000)).toBe(true);
    expect(played).toHaveLength(expectedPlays);
    const starts = rig.media.filter((m) => m.input === REPLY_SOURCE && m.type === 'started' && m.t >= from);
    expect(starts).toHaveLength(expectedPlays);
    const ends = rig.replyEnds(from);
    // A play must last more than 80 percent of its file and less than the file plus 1.5 seconds. A
    // file of 2000 ms has to end between 1600 and 3500 ms after its start, which catches both a
    // cut-off and a hanging play.
    starts.forEach((s, i) => {
      const len = mp3FileDurationMs(played[i].file)!;
      expect(ends[i].t - s.t).toBeGreaterThan(len * 0.8);
      expect(ends[i].t - s.t).toBeLessThan(len + 1500);
    });
    // The model was asked for one short sentence exactly where the reply is short.
    const asked = rig.openRouter.chatRequests().filter((r) => r.json?.stream).map((r) => r.json.max_tokens);
    expect(asked).toEqual(replies.map((r) => (r === FIRST ? BUSY_REPLY_MAX_TOKENS : REPLY_MAX_TOKENS)));
    // Flushed before the history is read back. The entries come newest first, so the first five
    // are reversed to match the order of posting.
    await rig.server.ctx.history.flush();
    const history = await (await fetch(`${rig.server.base}/api/history`)).json();
    expect(history.entries.slice(0, 5).reverse().map((e: { comment: string; reply: string }) => [e.comment, e.reply])).toEqual(comments.map((c, i) => [c, replies[i]]));
  }, 90_000);
});
