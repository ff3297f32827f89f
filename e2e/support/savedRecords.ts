import type { Page } from 'playwright-core';

/** The queues the terminal keeps one record a key (`<queue>/<key>`, with `<queue>.index`). */
const SPLIT = ['queue:offline', 'queue:sig_taken_offline'];

/**
 * What the page keeps on the device under a key of its durable records (IndexedDB), or null;
 * a queue kept one record a key comes back as one map by record key.
 */
export function savedRecord(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ name, split }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('crew-terminal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('records').objectStore('records');
          const get = (k: string) =>
            new Promise<unknown>((done, fail) => {
              const read = store.get(k);
              read.onsuccess = () => done(read.result);
              read.onerror = () => fail(read.error);
            });
          if (!split.includes(name)) {
            get(name).then((value) => resolve(value ?? null), reject);
            return;
          }
          get(`${name}.index`).then(async (index) => {
            if (!Array.isArray(index)) return resolve(null);
            const out: Record<string, unknown> = {};
            const found = await Promise.all(index.map((id) => get(`${name}/${String(id)}`)));
            index.forEach((id, i) => {
              if (found[i] !== undefined) out[String(id)] = found[i];
            });
            resolve(out);
          }, reject);
        };
      }),
    { name: key, split: SPLIT },
  );
}
