/**
 * Prints the summary and the three ranges of the local reports, amounts to the cent, as they read at a
 * given time on a given file: run it with two versions of the code on copies of one file and compare.
 *
 *   npx tsx bench/report_figures.ts <folder holding the database> <time in ms> > figures.json
 */
import { AppDatabase } from '../src/core/database/app_database';
import { OperationsRepository } from '../src/features/operations/data/operations_repository';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';
import { atTime, serialiseReports } from '../tests/support/report_figures';

const [folder, time] = process.argv.slice(2);
const appDatabase = new AppDatabase(new NodeSqliteDriver(folder));
try {
  process.stdout.write(
    `${await atTime(Number(time), () => serialiseReports(new OperationsRepository(appDatabase)))}\n`,
  );
} finally {
  await appDatabase.close();
}
