import { groupsApi } from '../api/client';
import type { ConversationRecord, GroupMemberKey } from '../api/types';

interface KnownMembers {
  digest: string;
  members: GroupMemberKey[];
}

// The members of each group with their keys, as the group's own route gave them, under the digest
// that the conversation list showed at the time; the list carries only the digest.
const known = new Map<number, KnownMembers>();

/**
 * The list's records with each group's `members` in place: from the members kept here while the
 * group's digest is unchanged, fetched from the group's route when it changed or is new. Records that
 * carry their members, or no digest, pass as they are. A failed fetch fails the whole call, so that no
 * group is shown (or written to) with members it does not have.
 */
export async function withGroupMembers(records: ConversationRecord[]): Promise<ConversationRecord[]> {
  const stale = records.filter(
    (r) =>
      typeof r.members_digest === 'string' && !Array.isArray(r.members) && known.get(r.id)?.digest !== r.members_digest,
  );
  await Promise.all(
    stale.map(async (record) => {
      const { data } = await groupsApi.get(record.id);
      if (!Array.isArray(data?.members)) throw new Error(`group ${record.id} came without members`);
      known.set(record.id, {
        digest: record.members_digest as string,
        members: data.members as unknown as GroupMemberKey[],
      });
    }),
  );
  return records.map((record) => {
    if (typeof record.members_digest !== 'string' || Array.isArray(record.members)) return record;
    return { ...record, members: known.get(record.id)?.members ?? [] };
  });
}

/** At sign-out: the next account fetches its groups' members afresh. */
export function forgetGroupMembers(): void {
  known.clear();
}
