import { useState } from 'react';
import type { DonationCategory } from '@zubaro/shared';
import { ApiProblem, type ConsoleApi } from '../api/ConsoleApi';
import type { ReviewItem } from '../api/records';
import { CategoryDialog } from './CategoryDialog';
import type { NotifyFn } from './Notify';

/** The category editor for one shown donation: the dialog, and whether it is open (shortcuts pause then). */
export function useCategoryEditor(
  api: ConsoleApi,
  notify: NotifyFn,
  item: ReviewItem | undefined,
  onChanged: (item: ReviewItem) => void,
) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  async function save(category: DonationCategory) {
    if (!item) return;
    setBusy(true);
    try {
      const answer = await api.setCategory(item.id, category);
      notify(answer.message);
      setOpen(false);
      if (answer.data) onChanged(answer.data);
    } catch (problem) {
      notify(problem instanceof ApiProblem ? problem.message : 'تعذر حفظ الفئة', 'error');
    } finally {
      setBusy(false);
    }
  }

  const dialog = item ? (
    <CategoryDialog
      open={open}
      busy={busy}
      title={item.title}
      current={item.category}
      onCancel={() => setOpen(false)}
      onConfirm={(category) => void save(category)}
    />
  ) : null;
  return { open, start: () => setOpen(true), dialog };
}
