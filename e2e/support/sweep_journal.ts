import type { Page } from '@playwright/test';

/**
 * The EPCs the app has journaled in this browser, read from its IndexedDB database the way the
 * app wrote them. The database is looked at only once it exists: opening it first would create it
 * without its store and spoil the app's own opening.
 */
export function journaledEpcs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('parvello_sweeps')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('parvello_sweeps');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const db = open.result;
        const read = db.transaction('chunks').objectStore('chunks').getAll();
        read.onerror = () => reject(new Error(String(read.error)));
        read.onsuccess = () => {
          db.close();
          const chunks = read.result as { epcs: string[] }[];
          resolve(chunks.flatMap((c) => c.epcs));
        };
      };
    });
  });
}
