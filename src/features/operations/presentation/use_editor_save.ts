/**
 * The save of an editor sheet or dialog: one at a time (a second tap while it runs is ignored and the
 * button shows busy), and a refusal or failure is said in the editor, above its "حفظ", while the editor
 * stays open. A snack bar would lie over that very button at the foot of a sheet.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { saveFailureMessage } from './editor_rules';

export interface EditorSave {
  busy: boolean;
  /**
   * Runs `task` unless a save is already running; a failure becomes the "تعذر الحفظ: " refusal. A task
   * that answers true has closed its editor: the button stays disabled while the editor slides away.
   */
  run: (task: () => Promise<boolean | void>) => Promise<void>;
  /** What the last save said instead of saving; null once a new save starts. */
  refusal: string | null;
  /** Ends the running task's save with `message` shown above the button. */
  refuse: (message: string) => void;
  /** False once the editor is gone: a save that ends later must not close anything. */
  isShown: () => boolean;
}

export function useEditorSave(): EditorSave {
  const running = useRef(false);
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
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
    setRefusal(null);
    let closed = false;
    try {
      closed = (await task()) === true;
    } catch (error) {
      if (shown.current) setRefusal(saveFailureMessage(error));
    } finally {
      if (!closed) {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    }
  }, []);
  const isShown = useCallback(() => shown.current, []);
  const refuse = useCallback((message: string) => {
    if (shown.current) setRefusal(message);
  }, []);
  return { busy, run, isShown, refusal, refuse };
}
