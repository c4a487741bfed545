// Per-user secure-storage entry names. Each UTF-16 unit outside the allowed set becomes one "_", so
// a character beyond the Basic Multilingual Plane becomes "__"; letter case is kept.
export function sanitiseUsername(username: string): string {
  return username.replace(/[^A-Za-z0-9._-]/g, '_');
}
