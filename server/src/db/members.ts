import type { MemberKind } from './schema';

/** Who signs in, and who owns a session or a device. */
export type Member =
  | { kind: 'agent'; agentId: number }
  | { kind: 'collaborator'; agentId: number; collaboratorId: number }
  | { kind: 'guest'; guestId: number };

/** An agent or the agent's collaborator: both act on the agent's id. */
export type AgentSideMember = Exclude<Member, { kind: 'guest' }>;

export type GuestMember = Extract<Member, { kind: 'guest' }>;

/** The columns that name a member, in every table that rows of a member live in. */
export interface MemberColumns {
  kind: MemberKind;
  agent_id: number | null;
  collaborator_id: number | null;
  guest_id: number | null;
}

export function memberColumns(member: Member): MemberColumns {
  return {
    kind: member.kind,
    agent_id: member.kind === 'guest' ? null : member.agentId,
    collaborator_id: member.kind === 'collaborator' ? member.collaboratorId : null,
    guest_id: member.kind === 'guest' ? member.guestId : null,
  };
}

export function memberOfColumns(row: MemberColumns): Member {
  const { kind, agent_id: agentId, collaborator_id: collaboratorId, guest_id: guestId } = row;
  if (kind === 'guest' && guestId !== null) return { kind, guestId };
  if (kind === 'collaborator' && agentId !== null && collaboratorId !== null) return { kind, agentId, collaboratorId };
  if (kind === 'agent' && agentId !== null) return { kind, agentId };
  // the tables' checks keep the ids in step with the kind
  throw new Error(`a ${kind} row without its ids`);
}
