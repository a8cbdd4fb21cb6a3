/*
 * Drives connectHub with a fake socket and a fake timer, so nothing touches the network or really
 * waits. A rig records the sockets opened, the waits asked for, the log lines and the messages;
 * the tests call the socket handlers by hand and run the queued timer to make the next connection.
 * The address built by hubUrl is checked apart, from a table.
 */
import { describe, expect, it } from 'vitest';
import { connectHub, hubUrl, type HubSocketLike } from './hub.ts';

function rig() {
  const sockets: HubSocketLike[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const lines: string[] = [];
  const messages: unknown[] = [];
  connectHub({
    url: 'ws://localhost:3000/ws/comments',
    log: (m) => lines.push(m),
    onMessage: (d) => messages.push(d),
    openSocket: () => {
      const s: HubSocketLike = { onopen: null, onclose: null, onerror: null, onmessage: null };
      sockets.push(s);
      return s;
    },
    // Nothing runs until fireTimer takes the oldest entry off the queue, so timers[0] is the
    // pending wait.
    setTimer: (fn, ms) => { timers.push({ fn, ms }); },
  });
  const last = () => sockets[sockets.length - 1];
  const fireTimer = () => timers.shift()!.fn();
  return { sockets, timers, lines, messages, last, fireTimer };
}

describe('comment hub connection of the automatic page', () => {
  it('opens again after each close, waiting 1 s and doubling up to 30 s, logged each time', () => {
    const r = rig();
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      r.last().onclose?.({});
      waits.push(r.timers[0].ms);
      r.fireTimer();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The first socket, plus one for each of the eight closes.
    expect(r.sockets).toHaveLength(9);
    expect(r.lines.filter((l) => l === 'WS bi ngat ket noi')).toHaveLength(8);
    expect(r.lines).toContain('Se ket noi lai WS sau 30 giay');
  });

  it('starts again from 1 s once a connection opens, and hands every frame on', () => {
    const r = rig();
    r.last().onclose?.({});
    r.fireTimer();
    r.last().onclose?.({});
    r.fireTimer();
    r.last().onopen?.({});
    r.last().onmessage?.({ data: '{"type":"comment","text":"a"}' });
    r.last().onerror?.({});
    r.last().onclose?.({});
    // Two closes had raised the next wait from 1 s to 4 s; onopen put it back, so this close asks
    // for 1000 ms.
    expect(r.timers[0].ms).toBe(1000);
    expect(r.messages).toEqual(['{"type":"comment","text":"a"}']);
    expect(r.lines.slice(-5)).toEqual(['Se ket noi lai WS sau 2 giay', 'Da ket noi WS nhan comment', 'Loi WS', 'WS bi ngat ket noi', 'Se ket noi lai WS sau 1 giay']);
  });

  it.each([
    [{ protocol: 'http:', host: 'localhost:3000' }, 'ws://localhost:3000/ws/comments'],
    [{ protocol: 'https:', host: 'example.test' }, 'wss://example.test/ws/comments'],
  ])('uses the page scheme: %o', (loc, url) => {
    expect(hubUrl(loc)).toBe(url);
  });
});
