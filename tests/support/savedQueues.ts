import type { RecordStorage } from '../../src/platform/types';

/** The queues the store keeps one record a key, under `queue:<queue>/<key>` with an index. */
export type SplitQueue = 'offline' | 'sig_taken_offline';

/** What storage holds of a queue kept one record a key, as one map by record key. */
export async function savedQueue(
  records: RecordStorage,
  queue: SplitQueue,
): Promise<Record<string, unknown>> {
  const index = (await records.get<string[]>(`queue:${queue}.index`)) ?? [];
  const out: Record<string, unknown> = {};
  for (const id of index) {
    const record = await records.get(`queue:${queue}/${id}`);
    if (record !== undefined) out[id] = record;
  }
  return out;
}

/** Saves records of a queue as another window running the terminal does, beside what is there. */
export async function saveAsOtherWindow(
  records: RecordStorage,
  queue: SplitQueue,
  added: Record<string, unknown>,
): Promise<void> {
  const index = (await records.get<string[]>(`queue:${queue}.index`)) ?? [];
  for (const [id, record] of Object.entries(added)) {
    await records.set(`queue:${queue}/${id}`, record);
    if (!index.includes(id)) index.push(id);
  }
  await records.set(`queue:${queue}.index`, index);
}
