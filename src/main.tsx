import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuelvoraApp } from './app/quelvora_app';
import { appDatabaseProvider } from './core/database/app_database';
import { createStore } from './core/state/providers';
import { createBrowserPlatform } from './platform/browser_platform';
import { platformAtom } from './platform/platform';
import { TEST_HOOKS_ENABLED, installTestHooks } from './platform/test_hooks';

const store = createStore();
const platform = createBrowserPlatform();
store.set(platformAtom, platform);
const hooks = TEST_HOOKS_ENABLED
  ? installTestHooks(store, platform, () => store.get(appDatabaseProvider).database())
  : undefined;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={store}>
      <QuelvoraApp />
    </Provider>
  </StrictMode>,
);
if (hooks) hooks.ready = true;
