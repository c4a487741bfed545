import { adminApi } from '../../api/client';
import type { AdminUserRecord, InviteCodeRecord, ReportRecord } from '../../api/types';

export interface AdminLists {
  codes: InviteCodeRecord[];
  users: AdminUserRecord[];
  reports: ReportRecord[];
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

/** The three lists of the console, asked for together; null when any of the three fails. */
export async function fetchAdminLists(): Promise<AdminLists | null> {
  try {
    const [codes, users, reports] = await Promise.all([
      adminApi.listCodes(),
      adminApi.listUsers(),
      adminApi.listReports('open'),
    ]);
    return {
      codes: listOf<InviteCodeRecord>(codes.data),
      users: listOf<AdminUserRecord>(users.data),
      reports: listOf<ReportRecord>(reports.data),
    };
  } catch {
    return null;
  }
}
