/*
 * Loads the account's alerts and changes them through the API, keeping the observable list in step
 * with the server's answers. Renaming and pausing share `change`, which swaps the returned alert
 * into the list, while `remove` filters it out by id. All three run inside `busy`, which admits
 * one action at a time and turns a failure into a message and a false result.
 */
import type { WireAlert } from '@zubaro/shared';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { deleteAlert, fetchAlerts, updateAlert } from '../../api/alerts';
import { notify } from '../../core/messages/snackbar';
import { Controller } from '../../core/registry/Lifecycle';

/** The account's alerts: listed oldest first, renamed, paused or resumed, and deleted. */
export class AlertsController extends Controller {
  /**
   * Replaced as a whole and not edited in place: with a reference observable, only a new array
   * notifies the watchers.
   */
  alerts: readonly WireAlert[] = [];
  /** How many an account may keep, as the server says. */
  max = 10;
  isLoading = true;
  /** Why the list could not be loaded; "" once it was. */
  loadError = '';
  /** The alert an action is on its way for (its buttons wait). */
  busyId: number | null = null;

  constructor() {
    super();
    makeObservable<AlertsController, 'put'>(this, {
      alerts: observableRef,
      max: observable,
      isLoading: observable,
      loadError: observable,
      busyId: observable,
      put: action,
    });
  }

  override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Alerts already loaded stay in the list during a reload, and also after one that fails.
    runInAction(() => (this.isLoading = true));
    try {
      const list = await fetchAlerts();
      runInAction(() => {
        this.alerts = list.data;
        this.max = list.max;
        this.loadError = '';
      });
    } catch (problem) {
      runInAction(() => (this.loadError = problem instanceof Error ? problem.message : String(problem)));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  rename(alert: WireAlert, name: string): Promise<boolean> {
    return this.change(alert, () => updateAlert(alert.id, { name: name.trim() }));
  }

  /** Paused alerts tell nothing until resumed. */
  togglePaused(alert: WireAlert): Promise<boolean> {
    return this.change(alert, () => updateAlert(alert.id, { paused: !alert.paused }));
  }

  async remove(alert: WireAlert): Promise<boolean> {
    return this.busy(alert, async () => {
      const answer = await deleteAlert(alert.id);
      runInAction(() => (this.alerts = this.alerts.filter((a) => a.id !== alert.id)));
      notify.success(answer.message);
    });
  }

  /**
   * Keeps the order of the list. An alert whose id is not in it is not added.
   */
  private put(changed: WireAlert): void {
    this.alerts = this.alerts.map((a) => (a.id === changed.id ? changed : a));
  }

  private change(
    alert: WireAlert,
    call: () => Promise<{ message: string; data: WireAlert }>,
  ): Promise<boolean> {
    return this.busy(alert, async () => {
      const answer = await call();
      this.put(answer.data);
      notify.success(answer.message);
    });
  }

  private async busy(alert: WireAlert, work: () => Promise<void>): Promise<boolean> {
    // A second action, even on another alert, gets false without a message. No await stands
    // between this check and setting `busyId`, so two quick taps cannot both pass.
    if (this.busyId !== null) return false;
    runInAction(() => (this.busyId = alert.id));
    try {
      await work();
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    } finally {
      runInAction(() => (this.busyId = null));
    }
  }
}
