/**
 * The save of an editor sheet or dialog: one at a time (a second tap while it runs is ignored and the
 * button shows busy), and a failure is shown in a snack bar while the editor stays open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appSnack } from '../../../core/widgets/snack';
import { saveFailureMessage } from './editor_rules';

export interface EditorSave {
  busy: boolean;
  /**
   * Runs `task` unless a save is already running; a failure becomes the "تعذر الحفظ: " snack bar. A task
   * that answers true has closed its editor: the button stays disabled while the editor slides away.
   */
  run: (task: () => Promise<boolean | void>) => Promise<void>;
  /** False once the editor is gone: a save that ends later must not close anything. */
  isShown: () => boolean;
}

export function useEditorSave(): EditorSave {
  const running = useRef(false);
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(async (task: () => Promise<boolean | void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let closed = false;
    try {
      closed = (await task()) === true;
    } catch (error) {
      appSnack.show(saveFailureMessage(error));
    } finally {
      if (!closed) {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    }
  }, []);
  const isShown = useCallback(() => shown.current, []);
  return { busy, run, isShown };
}
