/*
 * Gathers the migration steps by name and turns them into the record that Kysely's migrator takes.
 * Kysely hands a migration only the database, so the dialect is bound to each step here. Entry
 * order is irrelevant because Kysely sorts the names: 024_request_counts runs before
 * 028_conversation_features though listed after it.
 */
import type { Kysely, Migration } from 'kysely';

import type { Dialect } from '../dialect.js';
import * as initial from './001_initial.js';
import * as attachmentKeys from './011_attachment_keys.js';
import * as messageClientId from './016_message_client_id.js';
import * as cluster from './017_cluster.js';
import * as keyWrap from './019_key_wrap.js';
import * as pendingRequestPair from './020_pending_request_pair.js';
import * as attemptLimits from './020_track_attempt_limits.js';
import * as unreadIndexes from './027_unread_indexes.js';
import * as conversationFeatures from './028_conversation_features.js';
import * as requestCounts from './024_request_counts.js';
import * as credentialsSessions from './021_credentials_sessions.js';
import * as formerMembers from './029_former_members.js';
import * as leanMessageIndexes from './031_lean_message_indexes.js';
import * as unreadCounts from './030_unread_counts.js';

/**
 * Steps that take only the database fit too, since TypeScript accepts a function with fewer
 * parameters.
 */
type Step = { up(db: Kysely<any>, dialect: Dialect): Promise<void> };

/** Numbered migrations, applied in name order. Add new steps at the end; never edit an applied one. */
const steps: Record<string, Step> = {
  '001_initial': initial,
  '011_attachment_keys': attachmentKeys,
  '016_message_client_id': messageClientId,
  '017_cluster': cluster,
  '019_key_wrap': keyWrap,
  '020_pending_request_pair': pendingRequestPair,
  '020_track_attempt_limits': attemptLimits,
  '028_conversation_features': conversationFeatures,
  '024_request_counts': requestCounts,
  '027_unread_indexes': unreadIndexes,
  '021_credentials_sessions': credentialsSessions,
  '029_former_members': formerMembers,
  '031_lean_message_indexes': leanMessageIndexes,
  '030_unread_counts': unreadCounts,
};

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  // Names pass through unchanged: Kysely records applied migrations by name, so a renamed one no
  // longer matches its record.
  return Object.fromEntries(
    Object.entries(steps).map(([name, step]) => [name, { up: (db: Kysely<any>) => step.up(db, dialect) }]),
  );
}
