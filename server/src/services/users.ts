import type { Database } from '../db/database.js';
import type { UserRow } from '../db/schema.js';

/** Avatars are served without a token at this path (relative to the server's base address). */
export const AVATAR_ROUTE_PREFIX = '/api/avatars/';

export function avatarUrl(name: string | null): string | null {
  return name ? `${AVATAR_ROUTE_PREFIX}${name}` : null;
}

/** The signed-in user's own record (`SessionUser`). */
export interface SessionUserRecord {
  id: number;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  created_at: string;
  is_admin: boolean;
  public_key: string | null;
}

export function toSessionUser(row: UserRow): SessionUserRecord {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    bio: row.bio,
    avatar_url: avatarUrl(row.avatar_name),
    created_at: row.created_at,
    is_admin: row.is_admin === 1,
    public_key: row.public_key,
  };
}

/** What any signed-in user may see of another. */
export interface PublicUserRecord {
  id: number;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  public_key: string | null;
  created_at: string;
}

export function toPublicUser(row: UserRow): PublicUserRecord {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    bio: row.bio,
    avatar_url: avatarUrl(row.avatar_name),
    public_key: row.public_key,
    created_at: row.created_at,
  };
}

export async function findUserById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Looks a user name up regardless of letter case. */
export async function findUserByName(db: Database, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username_lower', '=', username.toLowerCase()).executeTakeFirst();
}
