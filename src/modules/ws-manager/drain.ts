import { getByLeg, legKey, legValues } from '../../store/legs';
import type { LegId, QueueName, SavedSignatures, State } from '../../store/types';

/**
 * A queued record by where it waits: its queue and its key there. The record itself is read
 * from the queue only as it is sent, so that one delivered or replaced meanwhile goes as it
 * then stands, or not at all.
 */
export interface QueuedRef {
  queue: QueueName;
  key: string;
}

/** Where a queue's records fall among others of the same time (and without one). */
const QUEUE_RANK: Record<QueueName, number> = {
  offline: 0,
  sig_taken_offline: 1,
  sig_taken_offline_final: 2,
};

/** The latest of some "YYYY-MM-DD HH:mm:ss" times (they sort as text), or '' for none. */
function latest(times: readonly unknown[]): string {
  let last = '';
  for (const time of times) if (typeof time === 'string' && time > last) last = time;
  return last;
}

/** When a leg's last signature was taken, as its final record can be no older. */
function signedAt(signatures: SavedSignatures | undefined): string {
  return signatures ? latest([signatures.three_at, signatures.four_at, signatures.zero_at]) : '';
}

/**
 * Every queued record, oldest first: by the time the crew made it (a timestamp by the time
 * of its step, a signature by when it was taken, a final record by its leg's last
 * signature). A record without a time was saved before records kept one, so it goes first.
 * Records of one time go timestamps, signatures, final records, each in queue order, so a
 * leg's final record never starts before its signatures.
 */
export function resendOrder(s: State): QueuedRef[] {
  const refs: { ref: QueuedRef; at: string }[] = [];
  for (const record of legValues(s.offline)) {
    const times = record.times ?? {};
    const at = times[String(record.last_id)] ?? latest(Object.values(times));
    refs.push({ ref: { queue: 'offline', key: legKey(record.leg_id) }, at });
  }
  for (const [key, record] of Object.entries(s.sig_taken_offline)) {
    refs.push({ ref: { queue: 'sig_taken_offline', key }, at: record.taken_at ?? '' });
  }
  for (const legId of s.sig_taken_offline_final) {
    const at = signedAt(getByLeg(s.sig_taken, legId));
    refs.push({ ref: { queue: 'sig_taken_offline_final', key: legKey(legId) }, at });
  }
  // A stable sort: queue order holds among equals.
  refs.sort((a, b) =>
    a.at === b.at ? QUEUE_RANK[a.ref.queue] - QUEUE_RANK[b.ref.queue] : a.at < b.at ? -1 : 1,
  );
  return refs.map(({ ref }) => ref);
}

/** The final record's leg of a key, while it is still queued. */
export function queuedFinal(s: State, key: string): LegId | undefined {
  return s.sig_taken_offline_final.find((legId) => legKey(legId) === key);
}

/**
 * Sends `items` in their order with at most `limit` on their way at once: each next one as
 * soon as one is answered. `send` gives null for an item it had nothing to send for. No item
 * starts once `carryOn` says no; those on their way are still waited for.
 */
export async function drain<T>(
  items: readonly T[],
  limit: number,
  send: (item: T) => Promise<void> | null,
  carryOn: () => boolean = () => true,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length && carryOn()) {
      const answer = send(items[next++]);
      if (answer) await answer;
    }
  };
  const lanes = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
}
