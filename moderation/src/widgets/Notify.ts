export interface Notice {
  message: string;
  severity: 'success' | 'error' | 'warning' | 'info';
  key: number;
  /** A button beside the message, such as taking back the decision it announces. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: string;
  run: () => void;
}

/** Shows a short message at the bottom of the console. */
export type NotifyFn = (message: string, severity?: Notice['severity'], action?: NoticeAction) => void;
