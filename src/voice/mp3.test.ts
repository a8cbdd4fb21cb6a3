/*
 * Checks MP3 lengths and joins against tones of known length; without ffmpeg the whole group is
 * skipped, the cases on plain bytes included.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hasFfmpeg, toneMp3 } from '../../test/kit/audio.ts';
import { joinMp3, mp3DurationMs } from './mp3.ts';

describe.skipIf(!hasFfmpeg())('mp3 lengths and joins, on files made by ffmpeg', () => {
  it.each([400, 1300, 4200])('a %i ms tone measures within one frame of its length', (ms) => {
    const d = mp3DurationMs(fs.readFileSync(toneMp3(ms)))!;
    // An encoder adds its own padding frames at both ends.
    expect(Math.abs(d - ms)).toBeLessThan(80);
  });

  it('two tones joined play as long as both, without the second part\'s tag or header in the middle', () => {
    const a = fs.readFileSync(toneMp3(1300));
    const b = fs.readFileSync(toneMp3(2100));
    const joined = joinMp3([a, b]);
    // 1300 + 2100 = 3400; the tolerance is doubled because each part brings its own padding.
    expect(Math.abs(mp3DurationMs(joined)! - 3400)).toBeLessThan(160);
    expect(joined.includes(Buffer.from('ID3'))).toBe(false);
    expect(joined.includes(Buffer.from('Info'))).toBe(false);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['an HTML error page', Buffer.from('<html>502 Bad Gateway</html>')],
    ['random bytes', Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
  ])('%s has no length', (_label, bytes) => {
    expect(mp3DurationMs(bytes)).toBeNull();
    // A part without frames is skipped, so the join is empty rather than an error.
    expect(joinMp3([bytes]).length).toBe(0);
  });
});
