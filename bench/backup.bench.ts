/**
 * Backup and restore of the large shop (20,000 products, 100,000 sales × 3 lines) in the browser: an export
 * with its manifest (the share sheet left out: it waits for the user), and a restore of the newest backup
 * with every check and the reopen, beside a plain copy of the same bytes. The file's size is printed too.
 *
 *   npm run bench -- backup
 */
import { type BenchFigure, defineBench } from './bench';
import { buildLargeShopDatabase } from './large_shop_fixture';
import { replaceAppDatabase } from './app_fixture';
import * as path from 'node:path';
import * as fs from 'node:fs';

const RUNS = 5;

export default defineBench({
  name: 'backup',
  async run(ctx) {
    ctx.log('building the fixture: 20,000 products, 100,000 sales × 3 items…');
    const fixture = await buildLargeShopDatabase(path.join(ctx.tmpDir, 'backup-large-shop'));
    const sizeMb = (fs.statSync(fixture).size / 1024 / 1024).toFixed(1);
    const app = await ctx.startBrowserApp({ extraFiles: { '/__fixtures/large_shop.db': fixture } });
    const page = await app.openApp('/');
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await replaceAppDatabase(page, '/__fixtures/large_shop.db');

    const result = await page.evaluate(async (runs) => {
      const hooks = window.__tarvelo!;
      const appDatabase = hooks.store.get(hooks.exposed.appDatabaseProvider as never) as {
        close(): Promise<void>;
        database(): Promise<unknown>;
      };
      await appDatabase.database();

      const module = (await (hooks.exposed.loadBackupService as () => Promise<any>)()) as any;
      const noShare = { shareFile: async () => undefined, shareFiles: async () => undefined };
      const service = new module.BackupService(
        appDatabase,
        hooks.platform.sqlite,
        hooks.platform.files,
        hooks.platform.secureStore,
        noShare,
      );
      const files = hooks.platform.files;
      const removeAll = async (prefix: string) => {
        for (const name of await files.list()) if (name.startsWith(prefix)) await files.delete(name);
      };

      const exportMs: number[] = [];
      const restoreMs: number[] = [];
      const plainCopyMs: number[] = [];
      let size = 0;
      for (let i = 0; i < runs + 1; i++) {
        await removeAll('tarvelo_backup_');
        await removeAll('tarvelo_before_restore_');
        let start = performance.now();
        const backupPath: string = await service.exportDatabase();
        const exported = performance.now() - start;
        size = (await files.stat(backupPath.slice('/databases/'.length)))!.size;
        start = performance.now();
        await service.restoreLatestBackup();
        const restored = performance.now() - start;
        // The baseline: the same bytes read and written to another file of the directory.
        start = performance.now();
        await files.write('bench_plain_copy.db', await files.read(backupPath.slice('/databases/'.length)));
        const plain = performance.now() - start;
        await files.delete('bench_plain_copy.db');
        if (i > 0) {
          exportMs.push(exported);
          restoreMs.push(restored);
          plainCopyMs.push(plain);
        }
      }
      return { exportMs, restoreMs, plainCopyMs, size };
    }, RUNS);

    const sizeText = `${(result.size / 1024 / 1024).toFixed(1)} MB`;
    ctx.log(`backup file: ${result.size} bytes (${sizeText}; fixture ${sizeMb} MB)`);
    const figures: BenchFigure[] = [
      {
        label: `browser: export with its manifest (file ${sizeText})`,
        samples: result.exportMs,
        goal: '≤ 0.6 s',
        goalMs: 600,
      },
      {
        label: `browser: restore of the newest backup with all checks and the reopen (file ${sizeText})`,
        samples: result.restoreMs,
        goal: '≤ 2.0 s',
        goalMs: 2000,
      },
      {
        label: `browser: plain copy of the same bytes in the databases directory (file ${sizeText})`,
        samples: result.plainCopyMs,
      },
    ];
    return figures;
  },
});
