// Who is in each group, as this device last saw the member list, and the joins and leaves it has
// seen since: the conversation shows them as lines, so a member a server adds quietly is seen by
// everyone before anything is sent to them. Kept with the pins (sealed), per account.
import { create } from 'zustand';

export interface MembershipChange {
  /** When this device saw the change (the device clock). */
  at: string;
  joined: string[];
  left: string[];
}

export interface Membership {
  /** Per group: the members last seen, by id, with the name they were shown under. */
  members: Record<number, Record<number, string>>;
  /** Per group: the changes seen, oldest first. */
  changes: Record<number, MembershipChange[]>;
  /** Per group: who joined since the user's own last send there (names). */
  joinedSinceSend: Record<number, string[]>;
  /** Per group: members seen leave, by id, with the name they were shown under: their messages keep it. */
  former: Record<number, Record<number, string>>;
}

/** Kept per group; older lines go. */
const MAX_CHANGES = 50;

const EMPTY: Membership = { members: {}, changes: {}, joinedSinceSend: {}, former: {} };

export const useGroupMembersStore = create<Membership & { tracking: boolean }>()(() => ({ ...EMPTY, tracking: false }));

type Listener = (membership: Membership) => void;
let listener: Listener | null = null;

function save(): void {
  const { members, changes, joinedSinceSend, former } = useGroupMembersStore.getState();
  listener?.({ members, changes, joinedSinceSend, former });
}

export interface ListedMember {
  userId: number;
  username?: unknown;
  displayName?: unknown;
}

const nameOf = (m: ListedMember) =>
  typeof m.displayName === 'string' && m.displayName.trim() !== ''
    ? m.displayName.trim()
    : typeof m.username === 'string'
      ? m.username
      : `#${m.userId}`;

/** Compares a group's listed members with the ones last seen and records who joined and who left. */
export function observeMembers(conversationId: number, listed: readonly ListedMember[], now: Date = new Date()): void {
  const state = useGroupMembersStore.getState();
  if (!state.tracking) return;
  const seen: Record<number, string> = {};
  for (const m of listed) seen[m.userId] = nameOf(m);
  const known = state.members[conversationId];
  const ids = Object.keys(seen);
  if (known && Object.keys(known).length === ids.length && ids.every((id) => id in known)) return;
  const next: Partial<Membership> = { members: { ...state.members, [conversationId]: seen } };
  if (known) {
    const joined = ids.filter((id) => !(id in known)).map((id) => seen[Number(id)]);
    const leftIds = Object.keys(known).filter((id) => !(id in seen));
    const left = leftIds.map((id) => known[Number(id)]);
    const formerHere = { ...state.former[conversationId] };
    for (const id of ids) delete formerHere[Number(id)];
    for (const id of leftIds) formerHere[Number(id)] = known[Number(id)];
    next.former = { ...state.former, [conversationId]: formerHere };
    const change: MembershipChange = { at: now.toISOString(), joined, left };
    next.changes = {
      ...state.changes,
      [conversationId]: [...(state.changes[conversationId] ?? []), change].slice(-MAX_CHANGES),
    };
    const gone = new Set(left);
    const waiting = (state.joinedSinceSend[conversationId] ?? []).filter((n) => !gone.has(n));
    next.joinedSinceSend = { ...state.joinedSinceSend, [conversationId]: [...waiting, ...joined] };
  }
  useGroupMembersStore.setState(next);
  save();
}

/** The user sent to the group: the next send needs no word on who joined. */
export function noteOwnSend(conversationId: number): void {
  const state = useGroupMembersStore.getState();
  if (!state.joinedSinceSend[conversationId]?.length) return;
  const { [conversationId]: _gone, ...rest } = state.joinedSinceSend;
  useGroupMembersStore.setState({ joinedSinceSend: rest });
  save();
}

/** Takes the account's remembered membership (its pins opened); `onChange` keeps it. */
export function trackGroupMembers(stored: Partial<Membership>, onChange: Listener | null): void {
  useGroupMembersStore.setState({
    members: stored.members ?? {},
    changes: stored.changes ?? {},
    joinedSinceSend: stored.joinedSinceSend ?? {},
    former: stored.former ?? {},
    tracking: true,
  });
  listener = onChange;
}

export function stopTrackingGroupMembers(): void {
  listener = null;
  useGroupMembersStore.setState({ ...EMPTY, tracking: false });
}

/** A stored membership value read defensively: anything malformed is left out. */
export function readMembership(value: unknown): Membership {
  const out: Membership = { members: {}, changes: {}, joinedSinceSend: {}, former: {} };
  if (!value || typeof value !== 'object') return out;
  const v = value as Record<string, Record<string, unknown>>;
  const texts = (x: unknown) => (Array.isArray(x) ? x.filter((n): n is string => typeof n === 'string') : []);
  const namesById = (from: Record<string, unknown> | undefined, into: Record<number, Record<number, string>>) => {
    for (const [id, names] of Object.entries(from ?? {})) {
      if (!/^\d+$/.test(id) || !names || typeof names !== 'object') continue;
      const kept: Record<number, string> = {};
      for (const [member, name] of Object.entries(names))
        if (/^\d+$/.test(member) && typeof name === 'string') kept[Number(member)] = name;
      into[Number(id)] = kept;
    }
  };
  namesById(v.members, out.members);
  namesById(v.former, out.former);
  for (const [id, list] of Object.entries(v.changes ?? {})) {
    if (!/^\d+$/.test(id) || !Array.isArray(list)) continue;
    out.changes[Number(id)] = list
      .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && typeof c.at === 'string')
      .map((c) => ({ at: c.at as string, joined: texts(c.joined), left: texts(c.left) }));
  }
  for (const [id, names] of Object.entries(v.joinedSinceSend ?? {})) {
    if (/^\d+$/.test(id)) out.joinedSinceSend[Number(id)] = texts(names);
  }
  return out;
}
