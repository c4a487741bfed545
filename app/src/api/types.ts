/** The signed-in user as the server returns it. Other fields the server sends are kept and not read. */
export interface SessionUser {
  id: number;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  created_at: string;
  is_admin: boolean;
  public_key: string;
  [extra: string]: unknown;
}
