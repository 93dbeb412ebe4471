import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import { ApiProblem, type ConsoleApi } from '../api/ConsoleApi';
import type { ReviewItem } from '../api/records';
import { donationCount, photoUrl } from '../format';
import { tellDecisionFailure } from '../widgets/decisionFailure';
import type { NotifyFn } from '../widgets/Notify';
import { RejectDialog } from '../widgets/RejectDialog';
import { MAX_SELECTED, QueueSelection, type SelectionRow } from '../widgets/QueueSelection';
import { ReviewDetails } from '../widgets/ReviewDetails';
import { useCategoryEditor } from '../widgets/useCategoryEditor';

/** Fewer than this many left in hand: the next batch is fetched in the background. */
const REFILL_BELOW = 5;

function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/**
 * Pending donations, oldest first, one at a time. The queue is held in batches so the next donation
 * shows the moment a decision is made, with its photos already fetched.
 */
export function QueueScreen({
  api,
  notify,
  onShowAccount,
}: {
  api: ConsoleApi;
  notify: NotifyFn;
  onShowAccount: (id: number) => void;
}) {
  const [items, setItems] = useState<ReviewItem[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  const [zoom, setZoom] = useState<number | null>(null);
  // Several at once: the ticked donations, and those of one donor's account not in hand.
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [extraRows, setExtraRows] = useState<SelectionRow[]>([]);
  // Decided here (by us, or found decided by someone else): never shown again in this visit.
  const done = useRef(new Set<number>());
  const skipped = useRef(new Set<number>());
  const refilling = useRef(false);
  // Set synchronously, before the re-render that disables the buttons: a second key press or click
  // arriving in between must not send a second decision.
  const deciding = useRef(false);

  const load = useCallback(
    async (quiet: boolean) => {
      if (refilling.current) return;
      refilling.current = true;
      // A load the reviewer asked for starts afresh: a donation decided earlier in this visit and since
      // edited by its donor is pending again and belongs back in the queue. Background refills keep
      // skipping decided ones, as their answer may predate a decision.
      if (!quiet) {
        done.current.clear();
        setLoading(true);
      }
      try {
        const queue = await api.queue();
        const fresh = queue.data.filter((d) => !done.current.has(d.id));
        // Skipped donations wait at the end, after the ones not yet seen.
        fresh.sort((a, b) => Number(skipped.current.has(a.id)) - Number(skipped.current.has(b.id)));
        setItems((held) => {
          const first = held[0];
          if (quiet && first && !done.current.has(first.id)) {
            return [first, ...fresh.filter((d) => d.id !== first.id)];
          }
          return fresh;
        });
        setTotal(queue.total);
        setError('');
      } catch (problem) {
        if (!quiet) setError(problem instanceof ApiProblem ? problem.message : 'تعذر تحميل قائمة المراجعة');
      } finally {
        refilling.current = false;
        setLoading(false);
      }
    },
    [api],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const current = items[0];
  const category = useCategoryEditor(api, notify, current, (changed) =>
    setItems((held) => held.map((d) => (d.id === changed.id ? changed : d))),
  );

  // The next donation's photos are fetched while this one is reviewed.
  useEffect(() => {
    for (const next of items.slice(1, 3)) {
      for (const photo of next.images) {
        const img = new Image();
        img.src = photoUrl(photo.image_path);
      }
    }
  }, [items]);

  const advance = useCallback(
    (id: number) => {
      done.current.add(id);
      setZoom(null);
      const rest = items.filter((d) => d.id !== id);
      setItems(rest);
      setTotal((t) => Math.max(0, t - 1));
      if (rest.length < REFILL_BELOW) void load(true);
    },
    [items, load],
  );

  /** The donation is pending again as it was: it comes back as the one under review. */
  const undo = useCallback(
    async (item: ReviewItem) => {
      try {
        const answer = await api.undo(item.id);
        done.current.delete(item.id);
        skipped.current.delete(item.id);
        setZoom(null);
        setItems((held) => [item, ...held.filter((d) => d.id !== item.id)]);
        setTotal((t) => t + 1);
        notify(`${answer.message}: ${item.title}`, 'info');
      } catch (problem) {
        const known = problem instanceof ApiProblem;
        notify(
          known ? problem.message : 'تعذر التراجع عن القرار',
          known && problem.status !== 0 ? 'warning' : 'error',
        );
      }
    },
    [api, notify],
  );

  const decide = useCallback(
    async (item: ReviewItem, reason: string | null) => {
      if (deciding.current) return;
      deciding.current = true;
      setBusy(true);
      try {
        const answer = reason === null ? await api.approve(item.id) : await api.reject(item.id, reason);
        notify(`${answer.message}: ${item.title}`, 'success', {
          label: 'تراجع',
          run: () => void undo(item),
        });
        setRejecting(false);
        advance(item.id);
      } catch (problem) {
        // Someone else was first: say who, and go on with the next one.
        tellDecisionFailure(problem, notify, () => {
          setRejecting(false);
          advance(item.id);
        });
      } finally {
        deciding.current = false;
        setBusy(false);
      }
    },
    [api, notify, advance, undo],
  );

  const closeSelection = useCallback(() => {
    setSelecting(false);
    setSelected(new Set());
    setExtraRows([]);
  }, []);

  /** Every pending donation of the current donor's account, ticked, the ones not in hand included. */
  const selectAccount = useCallback(
    async (item: ReviewItem) => {
      setBusy(true);
      try {
        const account = await api.account(item.donor.id);
        const pending = account.donations
          .filter((d) => d.approval_status === 'pending')
          .slice(0, MAX_SELECTED);
        const held = new Set(items.map((d) => d.id));
        setExtraRows(
          pending
            .filter((d) => !held.has(d.id))
            .map((d) => ({
              id: d.id,
              title: d.title,
              donor: account.name,
              place: '',
              created_at: d.created_at,
            })),
        );
        setSelected(new Set(pending.map((d) => d.id)));
        setSelecting(true);
      } catch (problem) {
        notify(problem instanceof ApiProblem ? problem.message : 'تعذر تحميل صدقات الحساب', 'error');
      } finally {
        setBusy(false);
      }
    },
    [api, items, notify],
  );

  /** One call per donation, one after the other: the first decision on each still wins. */
  const decideSelected = useCallback(
    async (reason: string | null) => {
      if (deciding.current) return;
      deciding.current = true;
      setBusy(true);
      const ids = [...selected].slice(0, MAX_SELECTED);
      let decided = 0;
      let taken = 0;
      let failed = 0;
      const gone: number[] = [];
      for (const id of ids) {
        try {
          if (reason === null) await api.approve(id);
          else await api.reject(id, reason);
          decided += 1;
          gone.push(id);
          done.current.add(id);
        } catch (problem) {
          if (problem instanceof ApiProblem && (problem.status === 409 || problem.status === 404)) {
            taken += 1;
            gone.push(id);
            done.current.add(id);
          } else failed += 1;
        }
      }
      const rest = items.filter((d) => !gone.includes(d.id));
      setItems((held) => held.filter((d) => !gone.includes(d.id)));
      setTotal((t) => Math.max(0, t - gone.length));
      setZoom(null);
      closeSelection();
      const parts = [`${reason === null ? 'تم نشر' : 'تم رفض'} ${donationCount(decided)}`];
      if (taken > 0) parts.push(`وكان مراجع آخر قد راجع ${donationCount(taken)}`);
      if (failed > 0) parts.push(`وتعذر حفظ القرار على ${donationCount(failed)}`);
      notify(parts.join('، '), failed > 0 ? 'error' : taken > 0 ? 'warning' : 'success');
      deciding.current = false;
      setBusy(false);
      if (rest.length < REFILL_BELOW) void load(true);
    },
    [api, items, selected, closeSelection, notify, load],
  );

  const skip = useCallback(() => {
    setItems((held) => {
      if (held.length < 2) return held;
      skipped.current.add(held[0].id);
      return [...held.slice(1), held[0]];
    });
    setZoom(null);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!current || busy || rejecting || selecting || category.open || zoom !== null) return;
      if (event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
      // A held key repeats: only the press itself counts, or holding A would publish the whole queue.
      if (event.repeat || deciding.current) return;
      // Physical keys, so the shortcuts work with the Arabic keyboard layout too.
      switch (event.code) {
        case 'KeyA':
          event.preventDefault();
          void decide(current, null);
          break;
        case 'KeyR':
          event.preventDefault();
          setRejecting(true);
          break;
        case 'KeyS':
          event.preventDefault();
          skip();
          break;
        case 'KeyZ':
          event.preventDefault();
          if (current.images.length > 0) setZoom(0);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current, busy, rejecting, selecting, category.open, zoom, decide, skip]);

  if (loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="جارٍ تحميل قائمة المراجعة" />
      </Box>
    );
  }
  if (error) {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" onClick={() => void load(false)}>
            إعادة المحاولة
          </Button>
        }
      >
        {error}
      </Alert>
    );
  }
  if (!current) {
    return (
      <Paper sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="h6" component="p">
          لا توجد صدقات بانتظار المراجعة
        </Typography>
        <Button sx={{ mt: 2 }} variant="outlined" onClick={() => void load(false)}>
          تحديث
        </Button>
      </Paper>
    );
  }

  if (selecting) {
    const rows: SelectionRow[] = [
      ...items.map((d) => ({
        id: d.id,
        title: d.title,
        donor: d.donor.name,
        place: `${d.city} - ${d.state}`,
        created_at: d.created_at,
      })),
      ...extraRows,
    ];
    return (
      <QueueSelection
        items={rows}
        selected={selected}
        busy={busy}
        onToggle={(id) =>
          setSelected((now) => {
            const next = new Set(now);
            if (next.has(id)) next.delete(id);
            else if (next.size < MAX_SELECTED) next.add(id);
            return next;
          })
        }
        onSelectAll={(ids) => setSelected(new Set(ids))}
        onClose={closeSelection}
        onDecide={(reason) => void decideSelected(reason)}
      />
    );
  }

  return (
    <Box>
      <Stack
        direction={{ xs: 'column', md: 'row' }}
        spacing={1.5}
        sx={{ mb: 2, alignItems: { md: 'center' } }}
        role="toolbar"
        aria-label="قرار المراجعة"
      >
        <Typography aria-live="polite" sx={{ fontWeight: 700 }}>
          بانتظار المراجعة: {total}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          color="success"
          size="large"
          disabled={busy}
          onClick={() => void decide(current, null)}
          aria-keyshortcuts="A"
        >
          نشر
        </Button>
        <Button
          variant="contained"
          color="error"
          size="large"
          disabled={busy}
          onClick={() => setRejecting(true)}
          aria-keyshortcuts="R"
        >
          رفض
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={busy || items.length < 2}
          onClick={skip}
          aria-keyshortcuts="S"
        >
          تخطٍّ
        </Button>
        <Button variant="outlined" size="large" disabled={busy} onClick={() => setSelecting(true)}>
          تحديد عدة صدقات
        </Button>
        <Button variant="outlined" size="large" disabled={busy} onClick={() => void selectAccount(current)}>
          كل صدقات هذا الحساب
        </Button>
      </Stack>
      <ReviewDetails
        key={current.id}
        item={current}
        onShowAccount={onShowAccount}
        zoom={zoom}
        onZoom={setZoom}
        onEditCategory={category.start}
      />
      {category.dialog}
      <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
        اختصارات لوحة المفاتيح: A نشر، R رفض (ثم 1 إلى 4 لاختيار السبب)، S تخطٍّ، Z تكبير الصور.
      </Typography>
      <RejectDialog
        open={rejecting}
        busy={busy}
        title={current.title}
        onCancel={() => setRejecting(false)}
        onConfirm={(reason) => void decide(current, reason)}
      />
    </Box>
  );
}
