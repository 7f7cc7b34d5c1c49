import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { CorvaneApi } from '../lib/types.ts';
import { messageOf } from './page-state.ts';

// The loading and acting rules the setup controls share: answers that arrive after a control went are
// dropped, and any chat's finished turn may have installed or built something, so the state loads again.

/** True while the component is shown; read it before applying an answer that may arrive later. */
export function useShown(): MutableRefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Runs `load` when shown, whenever it or `key` changes, and after every finished coding turn. */
export function useLoadAfterTurns(api: CorvaneApi | null, load: () => Promise<void>, key?: unknown): void {
  useEffect(() => {
    void load();
  }, [load, key]);
  useEffect(() => {
    if (!api) return;
    return api.onAgentEvent((event) => {
      if ((event as { type?: string } | null)?.type === 'done') void load();
    });
  }, [api, load]);
}

/** One action at a time: busy while it runs, and its failure shown in the words of `failed` when it has none. */
export function useAction(shown: MutableRefObject<boolean>, failed: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure, failed));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
