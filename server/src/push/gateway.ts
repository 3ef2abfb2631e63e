/** A push message as the app reads it. */
export interface PushPayload {
  message: string;
  /** The recipient's unread count: the app-icon badge is set to it. */
  count: number;
  additionalData: Record<string, string>;
}

/** Where one message goes: a registration, and the agent it is delivered for. */
export interface PushTarget {
  regId: string;
  agentId: number;
}

/** One way of reaching devices, such as the emulated phones' sockets. */
export interface PushChannel {
  name: string;
  /** Delivers when this channel serves the registration; false when it does not. */
  deliver(target: PushTarget, payload: PushPayload): boolean | Promise<boolean>;
  /** The registration is no longer the device's: stop delivering to it. */
  forget(regId: string): void | Promise<void>;
  /** A registration of the shape this channel serves, as kept (null: refused); undefined for any other shape. */
  admit?(regId: string): string | null | undefined;
}

/** Sends push messages to members' devices through the channel that serves each registration. */
export interface PushGateway {
  /** The registration id a device presents, as the server keeps it; null when no channel may take it. */
  admit(regId: string): string | null;
  /** The device holding `regId` has signed out: stop delivering to it. */
  forgetDevice(regId: string): Promise<void>;
  /**
   * Sends each agent, on every registration the agent's devices hold, a message made for that
   * agent (its own counts); answers how many registrations it reached.
   */
  sendToAgents(agentIds: readonly number[], build: (agentId: number) => Promise<PushPayload>): Promise<number>;
}

export interface GatewayParts {
  /** The registrations the agents' devices hold now. */
  registrations(agentIds: number[]): Promise<{ agent_id: number; reg_id: string }[]>;
  channels: PushChannel[];
}

export function createPushGateway(parts: GatewayParts): PushGateway {
  return {
    admit(regId) {
      for (const channel of parts.channels) {
        const admitted = channel.admit?.(regId);
        if (admitted !== undefined) return admitted;
      }
      return regId;
    },
    async forgetDevice(regId) {
      for (const channel of parts.channels) await channel.forget(regId);
    },
    async sendToAgents(agentIds, build) {
      const rows = await parts.registrations([...new Set(agentIds)]);
      const byAgent = new Map<number, string[]>();
      for (const row of rows) byAgent.set(row.agent_id, [...(byAgent.get(row.agent_id) ?? []), row.reg_id]);
      let reached = 0;
      for (const [agentId, regIds] of byAgent) {
        const payload = await build(agentId);
        for (const regId of regIds) {
          for (const channel of parts.channels) {
            if (await channel.deliver({ regId, agentId }, payload)) {
              reached++;
              break;
            }
          }
        }
      }
      return reached;
    },
  };
}
