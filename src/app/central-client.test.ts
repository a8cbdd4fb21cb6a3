/*
 * Drives the central client over HTTP against a fake service and checks both sides: what the
 * client returns or throws, and what the service received. One fake serves all the tests, while
 * each test has its own machine-id file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCentralClient, MISSING_CENTRAL_URL_MESSAGE } from './central-client.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';

let fake: FakeCentral;
beforeAll(async () => { fake = await startFakeCentral(); });
afterAll(async () => { await fake.close(); });

describe('central-service client', () => {
  it('fails every call with the configuration message while CENTRAL_API_URL is empty', async () => {
    // The address is empty, so post() throws before any request is made.
    const c = createCentralClient({ baseUrl: '', accountKey: 'k', machineIdPath: path.join(makeTempDir(), 'machine-id') });
    expect(c.configured).toBe(false);
    await expect(c.post('/api/ai/chat', {})).rejects.toThrow(MISSING_CENTRAL_URL_MESSAGE);
  });

  it('sends the account key and one machine id, made once and kept across clients', async () => {
    const idFile = path.join(makeTempDir(), 'machine-id');
    // The trailing slash is deliberate: the client strips it, or the path would start with two.
    const c1 = createCentralClient({ baseUrl: `${fake.url}/`, accountKey: 'acc-1', machineIdPath: idFile });
    const answer = await c1.post('/api/ai/chat', { messages: [], maxTokens: 5, model: 'm' });
    expect(answer).toMatchObject({ ok: true, text: fake.chatText });
    // The fake is shared and keeps earlier requests, so the last one is taken.
    const sent = fake.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.json).toMatchObject({ key: 'acc-1', messages: [], maxTokens: 5, model: 'm' });
    expect(sent.json.machineId).toMatch(/^[0-9a-f-]{36}$/);
    const c2 = createCentralClient({ baseUrl: fake.url, accountKey: 'acc-1', machineIdPath: idFile });
    // c2 has sent nothing: its id can only come from the file c1 wrote.
    expect(c2.credentials().machineId).toBe(sent.json.machineId);
    expect(fs.readFileSync(idFile, 'utf8').trim()).toBe(sent.json.machineId);
  });

  it('an answer that is not JSON fails with a message; a refusal is returned as it is', async () => {
    const c = createCentralClient({ baseUrl: fake.url, accountKey: '', machineIdPath: path.join(makeTempDir(), 'machine-id') });
    // Two answers are queued, one for each post below, in this order.
    fake.script('POST', '/api/ai/chat', { status: 502, body: '<html>Bad gateway</html>' }, { body: { ok: false, message: 'Hết lượt' } });
    await expect(c.post('/api/ai/chat', {})).rejects.toThrow(/không phải JSON.*502/);
    await expect(c.post('/api/ai/chat', {})).resolves.toEqual({ ok: false, message: 'Hết lượt' });
  });
});
