/*
 * Tests the cache of fixed spoken lines at two levels: alone, over a hand-made speech object whose
 * voice, delay and failures the tests steer, and inside the app, where the fake Vbee keeps the
 * requests it received. The tests fill the cache or ask it for a line, then compare the files on
 * disk with the list of syntheses made, because the number of calls matters as much as the sound.
 * Temporary folders of the first group gather in `dirs` and go after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';
import { speechMp3For } from '../../test/kit/audio.ts';
import { createMemoryLog } from '../app/log.ts';
import { systemClock } from '../app/clock.ts';
import { createFixedLineCache, FIXED_LINE_KEEP_MS } from './fixed-lines.ts';
import { buildVoiceApp, useVoiceFakes, VBEE_CREDS } from '../../test/kit/voice.ts';
import { DEFAULT_FAKE_VOICES } from '../../test/kit/fakes/vbee.ts';
import { GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS } from '../reply/composer.ts';
import { spinUntil } from '../../test/kit/wait.ts';

const LINES = ['Dạ chị đợi em xíu nhé.', 'Dạ em quay lại giới thiệu sản phẩm nhé.', 'Vâng, em tiếp tục đây ạ.'];
const dirs: string[] = [];
// `splice(0)` empties the list as it hands over its entries, so a later test does not remove the
// same folders again.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * The cache reads provider and voice through getters, so assigning `config.voice` in a test takes
 * effect at its next look, even in the middle of a fill. A given `now` replaces only the time of
 * day; sleeps and timers stay those of the system clock.
 */
function rig(opts: { enabled?: boolean; synthMs?: number; now?: () => number } = {}) {
  const dir = makeTempDir();
  dirs.push(dir);
  const config = { tts: 'vbee', voice: 'voice-a' };
  const synths: Array<{ text: string; voice?: string }> = [];
  let pending = 0;
  let failFor: string | null = null;
  const speech = {
    // A getter, since the background fill polls this count and goes on only once it reads 0.
    get pendingSyntheses() { return pending; },
    async synthesizeWithVbee(text: string, voice?: string) {
      pending += 1;
      try {
        // Recorded before the delay and the possible failure, so `synths` counts calls started,
        // not calls that succeeded.
        synths.push({ text, voice });
        await new Promise((r) => setTimeout(r, opts.synthMs ?? 5));
        if (text === failFor) throw new Error('Vbee loi');
        return speechMp3For(text);
      } finally {
        pending -= 1;
      }
    },
    async synthesizeSpeech(text: string) {
      const bytes = await speech.synthesizeWithVbee(text, config.voice);
      // The count in the name gives each use its own file: two uses in a row make `reply-1.mp3`
      // and `reply-2.mp3`. They lie beside the cache folder, not in it.
      const filePath = path.join(dir, `reply-${synths.length}.mp3`);
      fs.writeFileSync(filePath, bytes);
      return { filePath };
    },
  };
  const log = createMemoryLog();
  const cache = createFixedLineCache({
    dir: path.join(dir, 'fixed-line-cache'),
    enabled: opts.enabled ?? true,
    lines: LINES,
    speech,
    aiConfig: { getCurrentTts: () => config.tts, getCurrentVbeeVoice: () => config.voice },
    clock: opts.now ? { ...systemClock, now: opts.now } : systemClock,
    log,
  });
  return { cache, config, synths, log, dir: path.join(dir, 'fixed-line-cache'), failOn: (t: string | null) => { failFor = t; } };
}

describe('the fixed-line cache', () => {
  it('is filled once per voice and then used without any synthesis', async () => {
    const r = rig();
    await r.cache.fill();
    expect(r.synths.map((s) => s.text)).toEqual(LINES);
    const file = await r.cache.fileFor(LINES[1]);
    expect(path.dirname(file)).toBe(r.dir);
    expect(fs.readFileSync(file).equals(speechMp3For(LINES[1]))).toBe(true);
    await r.cache.fill();
    expect(r.synths).toHaveLength(3);
    // Another voice is another set of files; the first voice's stay for when it comes back.
    r.config.voice = 'voice-b';
    expect(r.cache.has(LINES[0])).toBe(false);
    // This miss makes the line itself and then starts a background fill. The `fill` on the next
    // line joins that run instead of starting a second one, so voice-b costs exactly three
    // syntheses, in the order of `LINES`.
    await r.cache.fileFor(LINES[0]);
    await r.cache.fill();
    expect(r.synths.slice(3).map((s) => [s.text, s.voice])).toEqual(LINES.map((l) => [l, 'voice-b']));
    r.config.voice = 'voice-a';
    // The first 12 characters of the name are the hash of provider and voice, so equal prefixes
    // mean the same voice's set. The total of 6 is three lines for each of two voices.
    expect(path.basename(await r.cache.fileFor(LINES[2])).slice(0, 12)).toBe(path.basename(file).slice(0, 12));
    expect(r.synths).toHaveLength(6);
  });

  it('a voice change while the cache fills: the rest is made for the new voice, nothing of the old one is served', async () => {
    const r = rig({ synthMs: 30 });
    const filling = r.cache.fill();
    // At 30 ms each, the first synthesis ends near 30 ms and the second near 60. The second is
    // still stored under voice-a, whose name was fixed when the pass began; the change is noticed
    // before the third line, and a new pass makes all three for voice-b.
    await new Promise((res) => setTimeout(res, 45)); // inside the second synthesis
    r.config.voice = 'voice-b';
    await filling;
    const forB = r.synths.filter((s) => s.voice === 'voice-b').map((s) => s.text);
    expect(forB).toEqual(LINES);
    // The fake's bytes depend on the text alone, so comparing them cannot tell the voices apart.
    // The unchanged count is what shows that voice-b's files came from the cache.
    const before = r.synths.length;
    for (const line of LINES) expect(fs.readFileSync(await r.cache.fileFor(line)).equals(speechMp3For(line))).toBe(true);
    expect(r.synths.length).toBe(before);
  });

  it('a damaged cache file is never played: it is removed and made again', async () => {
    const r = rig();
    await r.cache.fill();
    const file = await r.cache.fileFor(LINES[0]);
    // These bytes start with neither an ID3 tag nor a frame header, so the next use deletes the
    // file, logs a warning and synthesises again: one call from the fill and one from the repair
    // make 2.
    fs.writeFileSync(file, '<html>not audio</html>');
    const again = await r.cache.fileFor(LINES[0]);
    expect(fs.readFileSync(again).subarray(0, 3).toString('latin1')).not.toBe('<ht');
    expect(r.synths.filter((s) => s.text === LINES[0])).toHaveLength(2);
    expect(r.log.text()).toContain('File cau co dinh hong');
  });

  it('a failed synthesis caches nothing', async () => {
    const r = rig();
    r.failOn(LINES[0]);
    // The error reaches the caller as it is. The file is written only after the synthesis returns,
    // so there is nothing to clean up.
    await expect(r.cache.fileFor(LINES[0])).rejects.toThrow('Vbee loi');
    expect(r.cache.has(LINES[0])).toBe(false);
    r.failOn(null);
  });

  it('files of a voice not used for 7 days go; the chosen voice keeps its files whatever their age', async () => {
    // Starts from the real time because the files get their modification times from the file
    // system, and the clean-up subtracts those from this clock.
    let now = Date.now();
    const r = rig({ now: () => now });
    await r.cache.fill();
    r.config.voice = 'voice-b';
    await r.cache.fill();
    expect(fs.readdirSync(r.dir)).toHaveLength(6);
    // The limit is a strict "older than", so the extra minute puts both sets past it. Voice-a's
    // three files go; voice-b's are just as old but carry the current prefix and are skipped.
    now += FIXED_LINE_KEEP_MS + 60_000;
    await r.cache.fill();
    expect(fs.readdirSync(r.dir)).toHaveLength(3);
    for (const line of LINES) expect(r.cache.has(line)).toBe(true);
  });

  it('off: every use is a fresh synthesis and nothing is kept', async () => {
    const r = rig({ enabled: false });
    // With the cache off `fill` resolves without doing anything, so the two syntheses counted
    // below come from the two `fileFor` calls.
    await r.cache.fill();
    const a = await r.cache.fileFor(LINES[0]);
    const b = await r.cache.fileFor(LINES[0]);
    expect(a).not.toBe(b);
    expect(r.synths).toHaveLength(2);
    expect(fs.existsSync(r.dir)).toBe(false);
  });
});

describe('the fixed-line cache of the app, speaking through the fake Vbee', () => {
  const fakes = useVoiceFakes();
  const VOICE_A = DEFAULT_FAKE_VOICES.VBEE[0].code;
  const VOICE_B = DEFAULT_FAKE_VOICES.VBEE[1].code;
  // The same lists in the same order as the app gives its cache, so the requests can be compared
  // with them directly.
  const lines = [...GENERIC_FILLERS, ...RETURN_TO_VIDEO_TRANSITIONS];
  const asked = () => fakes.vbee.ttsRequests().map((r) => [r.json.text as string, r.json.voiceCode as string]);

  it('a voice change while it fills: the rest is made in the new voice, and every line then plays without a call', async () => {
    const { ctx } = await buildVoiceApp(fakes, VBEE_CREDS);
    ctx.aiConfig.setCurrentVbeeVoice(VOICE_A);
    fakes.vbee.ttsLatencyMs = 40;
    const filling = ctx.voice.fixedLines.fill();
    // Waits for the second request itself rather than a fixed time, so the switch comes after the
    // fill has begun in the first voice.
    await spinUntil(() => fakes.vbee.ttsRequests().length === 2);
    ctx.aiConfig.setCurrentVbeeVoice(VOICE_B);
    await filling;
    // Lines already made in the first voice are asked for again, because files are kept per voice.
    expect(asked().filter(([, v]) => v === VOICE_B).map(([text]) => text)).toEqual(lines);
    const calls = fakes.vbee.ttsRequests().length;
    for (const line of lines) {
      const file = await ctx.voice.fixedLines.fileFor(line);
      expect(fs.readFileSync(file).equals(speechMp3For(line))).toBe(true);
    }
    expect(fakes.vbee.ttsRequests()).toHaveLength(calls);
  });

  it.each([
    ['emptied', Buffer.alloc(0)],
    ['an error page written in its place', Buffer.from('<html>502 Bad Gateway</html>')],
  ])('a cache file %s is made again through Vbee before it is played', async (_label, bytes) => {
    const { ctx } = await buildVoiceApp(fakes, VBEE_CREDS);
    await ctx.voice.fixedLines.fill();
    const file = await ctx.voice.fixedLines.fileFor(lines[0]);
    fs.writeFileSync(file, bytes);
    // Counted after the fill and the damage, so the slice below holds only the repair. The
    // background fill that follows a repair finds the other lines present and adds no request.
    const calls = fakes.vbee.ttsRequests().length;
    const again = await ctx.voice.fixedLines.fileFor(lines[0]);
    expect(fs.readFileSync(again).equals(speechMp3For(lines[0]))).toBe(true);
    expect(asked().slice(calls)).toEqual([[lines[0], ctx.aiConfig.getCurrentVbeeVoice()]]);
  });
});
