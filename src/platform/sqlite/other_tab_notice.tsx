/**
 * Shown instead of the application when another tab holds the local database: the pool admits one tab,
 * and working on in this one would fail at the first sale. Plain markup, so it shows even if the
 * application's theme never loads.
 */
import { DATABASE_IN_OTHER_TAB_MESSAGE } from './sqlite_types';

export function OtherTabNotice() {
  return (
    <main
      dir="rtl"
      lang="ar"
      role="alert"
      data-testid="database-in-other-tab"
      style={{
        fontFamily: 'Cairo, system-ui, sans-serif',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <p style={{ fontSize: 20, margin: 0, maxWidth: 520, lineHeight: 1.7 }}>
        {DATABASE_IN_OTHER_TAB_MESSAGE}
      </p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          fontSize: 16,
          padding: '10px 24px',
          borderRadius: 20,
          border: 'none',
          background: '#0f766e',
          color: '#fff',
        }}
      >
        إعادة التحميل
      </button>
    </main>
  );
}
