import { getByLeg, legKey } from './legs';
import type { QueueName, QueuedRecord, State, WaitingRecord } from './types';

/**
 * Every record that waits to be delivered, timestamps first, then signatures, then final
 * records, each in queued order. A record on its way counts as waiting until the server has
 * answered; a newer one queued meanwhile for the same key is the one that waits.
 *
 * For the sync status; not a getter, so that it loads with the signed-in layout and not
 * with the login screen.
 */
export function waitingRecords(s: State): WaitingRecord[] {
  const waiting: WaitingRecord[] = [];
  const queued = new Set<string>();
  const add = (entry: QueuedRecord) => {
    queued.add(entry.queue + ' ' + entry.key);
    waiting.push({ entry, sending: false });
  };
  for (const record of Object.values(s.offline)) {
    add({ queue: 'offline', key: legKey(record.leg_id), record });
  }
  for (const [key, record] of Object.entries(s.sig_taken_offline)) {
    add({ queue: 'sig_taken_offline', key, record });
  }
  for (const leg_id of s.sig_taken_offline_final) {
    const signatures = getByLeg(s.sig_taken, leg_id) ?? null;
    add({ queue: 'sig_taken_offline_final', key: legKey(leg_id), record: { leg_id, signatures } });
  }
  for (const { id: _id, ...entry } of s.records_in_flight) {
    const name = entry.queue + ' ' + entry.key;
    if (queued.has(name)) continue;
    queued.add(name);
    waiting.push({ entry, sending: true });
  }
  const order: QueueName[] = ['offline', 'sig_taken_offline', 'sig_taken_offline_final'];
  // A stable sort: queued order holds within each queue.
  return waiting.sort((a, b) => order.indexOf(a.entry.queue) - order.indexOf(b.entry.queue));
}
