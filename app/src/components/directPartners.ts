import { conversationsApi } from '../api/client';

/** Someone the user has a direct conversation with: whom a group may take in. */
export interface Partner {
  id: number;
  username: string;
  display_name: string | null;
}

export const partnerName = (p: Partner): string => p.display_name || p.username;

/** The people of the user's direct conversations, in the server's order; none when the list fails. */
export async function loadPartners(): Promise<Partner[]> {
  try {
    const { data } = await conversationsApi.list();
    if (!Array.isArray(data)) return [];
    return data.flatMap((c) =>
      c.type === 'direct' && typeof c.other_user_id === 'number'
        ? [{ id: c.other_user_id, username: c.other_username ?? '', display_name: c.other_display_name ?? null }]
        : [],
    );
  } catch {
    return [];
  }
}
