/*
 * Runs the settings store against a real JSON file in a temporary directory made for each store.
 * The cases check what the getters answer for missing, odd or unreadable content, and what a
 * setter leaves on disk. Expected file content is read straight from the file, not through the
 * store, so an error in the store's own reading cannot hide one in its writing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILTIN_VBEE_VOICE_CODE, createAiConfigStore, DEFAULT_TTS } from './ai-config.ts';
import { createMemoryLog } from './log.ts';
import { makeTempDir } from '../../test/kit/app.ts';

/**
 * Leaving out `initial` means no file at all, which the store treats differently from a file with
 * bad content. The clock stands still at 1234, so the name of the copy of a damaged file can be
 * predicted.
 */
function store(initial?: string, envVoiceCode = '') {
  const dir = makeTempDir();
  const file = path.join(dir, 'ai-config.json');
  if (initial !== undefined) fs.writeFileSync(file, initial);
  const log = createMemoryLog();
  const s = createAiConfigStore({ path: file, envVoiceCode, clock: { now: () => 1234 } as never, log });
  return { s, file, dir, log, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('AI settings store', () => {
  it('reports the defaults without a file and writes nothing', () => {
    const { s, file } = store();
    expect(s.getCurrentModel()).toBe('openai/gpt-4o-mini');
    expect(s.getCurrentTts()).toBe(DEFAULT_TTS);
    expect(s.getCurrentVbeeVoice()).toBe(BUILTIN_VBEE_VOICE_CODE);
    expect(s.getIdleEngagementConfig()).toEqual({ enabled: true, minMinutes: 3, maxMinutes: 5 });
    expect(s.getVbeeFavoriteVoices()).toEqual([]);
    // Checked after all the getters, so it shows that none of them creates the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Each row holds a label, the file's content, the getter to call and its expected answer.
  it.each([
    ['"null" model', { model: 'null' }, (s: any) => s.getCurrentModel(), 'openai/gpt-4o-mini'],
    ['"undefined" model', { model: 'undefined' }, (s: any) => s.getCurrentModel(), 'openai/gpt-4o-mini'],
    ['idle minimum 0', { idleEngagementMinMinutes: 0 }, (s: any) => s.getIdleEngagementConfig().minMinutes, 3],
    ['min above max kept', { idleEngagementMinMinutes: 9, idleEngagementMaxMinutes: 4 }, (s: any) => s.getIdleEngagementConfig(), { enabled: true, minMinutes: 9, maxMinutes: 4 }],
    ['enabled only false turns it off', { idleEngagementEnabled: 'false' }, (s: any) => s.getIdleEngagementConfig().enabled, true],
    ['empty voice falls back', { vbeeVoiceCode: '' }, (s: any) => s.getCurrentVbeeVoice(), BUILTIN_VBEE_VOICE_CODE],
  ])('reads %s', (_n, content, get, expected) => {
    // The content is always well-formed JSON here, so a default in the answer comes from the check
    // on that field, not from the damaged-file path.
    const { s } = store(JSON.stringify(content));
    expect(get(s)).toEqual(expected);
  });

  it('VBEE_VOICE_CODE comes before the built-in voice', () => {
    // With no file there is no stored voice, so the second argument decides.
    expect(store(undefined, 'sg_male_x').s.getCurrentVbeeVoice()).toBe('sg_male_x');
  });

  it('validates idle updates and keeps unknown fields across changes', () => {
    const { s, read } = store(JSON.stringify({ custom: { a: 1 }, model: 'x/y' }));
    // Nothing here is accepted: -2 is not positive, 'false' is not a boolean, 'abc' is not a
    // number and `other` is not a known setting. The answer is therefore still the defaults.
    expect(s.setIdleEngagementConfig({ minMinutes: -2, enabled: 'false', maxMinutes: 'abc', other: 1 } as never)).toEqual({ enabled: true, minMinutes: 3, maxMinutes: 5 });
    expect(s.setIdleEngagementConfig({ minMinutes: 1.5, maxMinutes: 10, enabled: false })).toEqual({ enabled: false, minMinutes: 1.5, maxMinutes: 10 });
    s.setCurrentVbeeVoice('v1');
    s.setCurrentTts('vbee');
    // The whole object is compared: `custom` and `model` survived four writes, and `other` never
    // got in.
    expect(read()).toEqual({ custom: { a: 1 }, model: 'x/y', idleEngagementEnabled: false, idleEngagementMinMinutes: 1.5, idleEngagementMaxMinutes: 10, vbeeVoiceCode: 'v1', ttsProvider: 'vbee' });
  });

  it('a damaged file reads as defaults; the first change keeps a copy aside and leaves model plus that field', () => {
    const { s, file, dir, log, read } = store('{"model": "x", broken');
    expect(s.getCurrentModel()).toBe('openai/gpt-4o-mini');
    expect(log.text()).toContain('[AI Config] File ai-config.json bi loi dinh dang, dung model mac dinh.');
    s.setCurrentVbeeVoice('v2');
    // Model "x" is gone because nothing is salvaged from text that does not parse; the change
    // starts from the default object.
    expect(read()).toEqual({ model: 'openai/gpt-4o-mini', vbeeVoiceCode: 'v2' });
    expect(fs.readFileSync(`${file}.damaged-1234`, 'utf8')).toBe('{"model": "x", broken');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
    // Pins the exact layout: two-space indent and no newline at the end.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(read(), null, 2));
  });
});
