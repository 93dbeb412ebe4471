import { useEffect, useState } from 'react';
import { ApiProblem } from '../api/ConsoleApi';

/** Loads whenever a key changes; an answer that arrives after a newer request is dropped. */
export function useLoader<T>(load: () => Promise<T>, key: string) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setLoading(true);
    load()
      .then((value) => {
        if (!live) return;
        setData(value);
        setError('');
      })
      .catch((problem: unknown) => {
        if (live) setError(problem instanceof ApiProblem ? problem.message : 'تعذر تحميل البيانات');
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
    // The key stands for everything load reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  return { data, error, loading, reload: () => setRound((r) => r + 1) };
}
