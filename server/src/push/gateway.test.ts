/*
 * Runs the push gateway against stub channels that record what they are handed. A stub accepts
 * just the registrations in its `serves` list, and its answer tells whether it took the message,
 * so the recorded lists show which channel got what.
 */
import { describe, expect, it } from 'vitest';
import { createPushGateway, type PushChannel, type PushPayload, type PushTarget } from './gateway';

function channel(name: string, serves: string[]) {
  const delivered: [PushTarget, PushPayload][] = [];
  const forgotten: string[] = [];
  const c: PushChannel = {
    name,
    // The comma expression records the delivery and then yields true; a refused registration
    // leaves no record.
    deliver: (target, payload) => (serves.includes(target.regId) ? (delivered.push([target, payload]), true) : false),
    forget: (regId) => void forgotten.push(regId),
  };
  return { c, delivered, forgotten };
}

describe('push gateway', () => {
  it('builds one message per agent with registrations, and hands each registration to the first channel that serves it', async () => {
    const sockets = channel('websocket', ['r1', 'r3']);
    // `r1` and `r3` are served here too, so finding just `r2` below shows the earlier channel took
    // precedence.
    const phones = channel('fcm', ['r1', 'r2', 'r3']);
    const built: number[] = [];
    const gateway = createPushGateway({
      registrations: async (ids) => [{ agent_id: 1, reg_id: 'r1' }, { agent_id: 1, reg_id: 'r2' }, { agent_id: 2, reg_id: 'r3' }, { agent_id: 2, reg_id: 'gone' }].filter((r) => ids.includes(r.agent_id)),
      channels: [sockets.c, phones.c],
    });
    // Agent 2 is named twice and agent 3 has no registration, yet one build each for 1 and 2 is
    // expected. No channel serves `gone`, hence three reached out of four registrations.
    const reached = await gateway.sendToAgents([1, 2, 2, 3], async (agentId) => {
      built.push(agentId);
      return { message: 'm', count: agentId * 10, additionalData: {} };
    });
    expect(reached).toBe(3);
    expect(built).toEqual([1, 2]);
    expect(sockets.delivered.map(([t, p]) => [t.regId, t.agentId, p.count])).toEqual([['r1', 1, 10], ['r3', 2, 20]]);
    expect(phones.delivered.map(([t]) => t.regId)).toEqual(['r2']);
  });

  it('a forgotten device is forgotten by every channel', async () => {
    const a = channel('a', []);
    const b = channel('b', []);
    await createPushGateway({ registrations: async () => [], channels: [a.c, b.c] }).forgetDevice('r9');
    expect([a.forgotten, b.forgotten]).toEqual([['r9'], ['r9']]);
  });
});
