// Personal records of a finished workout. Filled by the records feature; until then no
// workout sets a record.
import type { RecordEntry, SessionRecord } from '../shell/records.ts';

/** The record entries a session record not yet in the session list sets. */
export function computeSessionPRs(_newSession: SessionRecord): RecordEntry[] {
  return [];
}
