export interface Notice {
  message: string;
  severity: 'success' | 'error' | 'warning' | 'info';
  key: number;
}

/** Shows a short message at the bottom of the console. */
export type NotifyFn = (message: string, severity?: Notice['severity']) => void;
