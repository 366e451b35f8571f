/**
 * Shown instead of the application when the local database file is damaged: the user is told what
 * happened before a new, empty database takes its place, and the damaged bytes are kept for recovery.
 * Plain markup, so it shows even if the application's theme never loads.
 */
import { useState } from 'react';
import type { DamagedDatabaseError } from './app_database';

/**
 * Keyed by the damage kinds of `DamagedDatabaseError`, so a new kind does not compile until it has
 * a sentence here.
 */
const WHAT_HAPPENED: Record<DamagedDatabaseError['damage'], string> = {
  empty: 'ملف قاعدة البيانات المحلية موجود لكنه فارغ، فلا توجد فيه بيانات المتجر.',
  notADatabase: 'ملف قاعدة البيانات المحلية موجود لكنه تالف ولا يمكن قراءته.',
  otherName: 'وُجدت قاعدة بيانات المتجر محفوظة باسم آخر غير اسمها المعتاد، فلم تُفتح.',
};

export function damagedDatabaseText(error: DamagedDatabaseError): string {
  return (
    `${WHAT_HAPPENED[error.damage]} لن تُستبدل دون علمك: ستُحفظ نسخة من الملف باسم «\u2068${error.asideName}\u2069» ` +
    'لاستعادة بياناته لاحقًا، ثم تُفتح قاعدة بيانات جديدة. بعدها يمكنك استعادة نسخة احتياطية من صفحة الإعدادات.'
  );
}

export function DamagedDatabaseNotice(props: {
  error: DamagedDatabaseError;
  onContinue: () => Promise<void>;
}) {
  // Success has no state of its own: after `onContinue` resolves the button stays disabled, and it
  // is for the parent to put the application in place of this notice.
  const [state, setState] = useState<'asking' | 'working' | 'failed'>('asking');
  const proceed = () => {
    setState('working');
    // A rejection shows the failure line and enables the button again, since only 'working'
    // disables it; the next press calls `onContinue` anew. The error itself is not shown.
    props.onContinue().catch(() => setState('failed'));
  };
  return (
    <main
      dir="rtl"
      lang="ar"
      role="alert"
      data-testid="database-damaged"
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
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>تعذر فتح بيانات المتجر</h1>
      <p style={{ fontSize: 17, margin: 0, maxWidth: 560, lineHeight: 1.8, overflowWrap: 'anywhere' }}>
        {damagedDatabaseText(props.error)}
      </p>
      {state === 'failed' && (
        <p style={{ fontSize: 15, margin: 0, color: '#b3261e' }}>
          تعذر حفظ نسخة من الملف، فلم يُفتح شيء مكانه. أعد تحميل الصفحة وحاول مرة أخرى.
        </p>
      )}
      <button
        type="button"
        data-testid="database-damaged-continue"
        disabled={state === 'working'}
        onClick={proceed}
        style={{
          fontSize: 16,
          padding: '10px 24px',
          borderRadius: 20,
          border: 'none',
          background: '#0f766e',
          color: '#fff',
        }}
      >
        حفظ نسخة من الملف وفتح قاعدة بيانات جديدة
      </button>
    </main>
  );
}
