/** The application's root. For now: opens the local database and greets with the shop's name. */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { appDatabaseProvider } from '../core/database/app_database';
import { DATABASE_IN_OTHER_TAB_CODE, DATABASE_IN_OTHER_TAB_MESSAGE } from '../platform/sqlite/sqlite_types';

type RootState =
  { status: 'opening' } | { status: 'ready'; storeName: string } | { status: 'failed'; message: string };

function failureMessage(error: unknown): string {
  if ((error as { code?: string })?.code === DATABASE_IN_OTHER_TAB_CODE) return DATABASE_IN_OTHER_TAB_MESSAGE;
  return 'تعذّر فتح قاعدة البيانات المحلية. أعد تحميل الصفحة، وإن تكرر ذلك فتحقق من مساحة التخزين في المتصفح.';
}

export function QuelvoraApp() {
  const store = useStore();
  const [state, setState] = useState<RootState>({ status: 'opening' });

  useEffect(() => {
    let live = true;
    (async () => {
      const db = await store.get(appDatabaseProvider).database();
      const row = await db.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [
        'store.name',
      ]);
      return (row?.value ?? '').trim();
    })().then(
      (storeName) => live && setState({ status: 'ready', storeName }),
      (error: unknown) => {
        console.error('Opening the database failed', error);
        if (live) setState({ status: 'failed', message: failureMessage(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [store]);

  return (
    <main
      dir="rtl"
      lang="ar"
      style={{ fontFamily: 'system-ui, sans-serif', padding: 24, textAlign: 'start' }}
    >
      <h1 style={{ fontSize: 28, margin: '0 0 12px' }}>نقطة البيع</h1>
      {state.status === 'opening' && <p>جارٍ فتح قاعدة البيانات…</p>}
      {state.status === 'ready' && (
        <p data-testid="store-name" style={{ fontSize: 20 }}>
          مرحبًا بك في متجر <bdi>{state.storeName || 'بلا اسم'}</bdi>
        </p>
      )}
      {state.status === 'failed' && (
        <p role="alert" data-testid="startup-error" style={{ color: '#b3261e', fontSize: 18 }}>
          {state.message}
        </p>
      )}
    </main>
  );
}
