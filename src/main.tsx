import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuelvoraApp } from './app/quelvora_app';
import { DamagedDatabaseError, appDatabaseProvider, databaseFileSize } from './core/database/app_database';
import { DamagedDatabaseNotice } from './core/database/damaged_database_notice';
import { createStore } from './core/state/providers';
import { createBrowserPlatform, storageWarning } from './platform/browser_platform';
import { storageNotice } from './core/widgets/storage_notice';
import { prefetchSnackBar } from './core/widgets/snack';
import { platformAtom } from './platform/platform';
import { OtherTabNotice } from './platform/sqlite/other_tab_notice';
import { DATABASE_IN_OTHER_TAB_CODE } from './platform/sqlite/sqlite_types';
import { firstScreenShown, prefetchSignedInScreens } from './core/routing/app_router';
import { TEST_HOOKS_ENABLED, exposeForTests, installTestHooks } from './platform/test_hooks';
import { prefetchLogo } from './core/branding/app_logo';
import { authControllerProvider } from './features/auth/presentation/auth_controller';

/** Performance mark set when the local database first answers (benches read it). */
const DATABASE_OPEN_MARK = 'tarvelo:database-open';

const store = createStore();
const platform = createBrowserPlatform();
store.set(platformAtom, platform);
exposeForTests('appDatabaseProvider', appDatabaseProvider);
// Browser tests and benches reach the backup service before any screen has loaded it.
if (TEST_HOOKS_ENABLED) exposeForTests('loadBackupService', () => import('./core/services/backup_service'));
// Benches and browser tests reach the synchronisation before any page of the build has loaded it.
if (TEST_HOOKS_ENABLED) exposeForTests('loadSyncService', () => import('./core/services/sync_service'));
const hooks = TEST_HOOKS_ENABLED
  ? installTestHooks(store, platform, () => store.get(appDatabaseProvider).database())
  : undefined;

// The first screen waits for the stored session and shows the logo: both are asked for now, while React
// still builds that screen, instead of once it has.
store.get(authControllerProvider.notifier);
prefetchLogo();

const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <Provider store={store}>
      <QuelvoraApp />
    </Provider>
  </StrictMode>,
);
if (hooks) hooks.ready = true;

// Opened as soon as the first screen is on show rather than at the first screen that needs it: a tab that
// cannot have the database is told so now, before anybody starts a sale in it. Waiting until that screen has
// been painted keeps the Worker and its WebAssembly from competing with the
// first screen's script and fonts (a screen that needs the database opens it itself, sooner). Other failures
// are the screens' to report (the next use retries).
const openDatabase = () =>
  store
    .get(appDatabaseProvider)
    .database()
    .then(() => performance.mark(DATABASE_OPEN_MARK))
    .catch((error: unknown) => {
      if ((error as { code?: string })?.code === DATABASE_IN_OTHER_TAB_CODE) root.render(<OtherTabNotice />);
      else if (error instanceof DamagedDatabaseError) {
        root.render(
          <DamagedDatabaseNotice
            error={error}
            onContinue={async () => {
              await store.get(appDatabaseProvider).setAsideDamaged(error);
              location.reload();
            }}
          />,
        );
      } else console.error('Opening the local database failed', error);
    });
// Said once per run, after the first screen: a refused or nearly full storage puts the shop's data at risk.
const databaseBytes = async () => databaseFileSize(await store.get(appDatabaseProvider).database());
const warnAboutStorage = () =>
  void storageWarning(databaseBytes).then((message) => {
    if (message) storageNotice.show(message, STORAGE_WARNING_MS);
  });
const STORAGE_WARNING_MS = 10_000;
const FIRST_SCREEN_WAIT_MS = 3_000;
void Promise.race([firstScreenShown, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))])
  // A task posted from a frame's callback runs once that frame has been painted.
  .then(() =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        void openDatabase();
        warnAboutStorage();
        prefetchSignedInScreens();
        prefetchSnackBar();
      }, 0),
    ),
  );
