// npx tsx tools/avatar-demo.ts [--port 3000]
// The avatar pages by hand without a LiveAvatar account: the real server with a fake LiveAvatar
// behind it, and the automatic page's SDK swapped for the test stand-in (in a copy of public/,
// so the shipped build stays as it is). Post comments with `npm run simulate:extension`.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { startTestServer } from '../test/kit/app.ts';
import { FAKE_LIVEAVATAR_KEY, startFakeLiveAvatar } from '../test/kit/fakes/liveavatar.ts';
import { buildStandinPublicDir } from '../test/kit/avatar.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '3000' } } });

const liveAvatar = await startFakeLiveAvatar();
const publicDir = await buildStandinPublicDir();
const server = await startTestServer({
  port: Number(values.port),
  publicDir,
  echoLog: true,
  env: {
    LIVEAVATAR_BASE_URL: liveAvatar.url,
    LIVEAVATAR_API_KEY: FAKE_LIVEAVATAR_KEY,
    DEFAULT_AVATAR_ID: 'avatar-mac-dinh',
    DEFAULT_CONTEXT_ID: 'context-mac-dinh',
  },
});
const base = `http://localhost:${server.port}`;
console.log(`
Avatar test page:      ${base}/
Automatic page:        ${base}/auto-live.html?debug=true
Comments:              npm run simulate:extension -- --port ${server.port}
The fake's embed frames use a self-signed certificate: open ${liveAvatar.frameUrl}/embed/demo once
in the same browser and accept it, or the stage shows the browser's certificate page.
Ctrl+C stops.`);

process.once('SIGINT', async () => {
  await server.close();
  await liveAvatar.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
  process.exit(0);
});
