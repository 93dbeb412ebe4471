import { action, makeObservable, observable } from 'mobx';
import { fetchAbout } from '../../api/about';
import { entry, isJsonMap, type JsonMap } from '@zubaro/shared';
import type { AppStore } from '../../core/platform/AppStore';
import { platform } from '../../core/platform/platform';
import { Controller } from '../../core/registry/Lifecycle';

/** The operator of this service as the server's settings name them; "" where a setting is unset. */
export interface Operator {
  name: string;
  email: string;
  phone: string;
  address: string;
}

const CACHE_KEY = 'operator';

function operatorFrom(map: JsonMap | null): Operator | null {
  if (!map) return null;
  const text = (key: string) => {
    const value = entry(map, key);
    return typeof value === 'string' ? value.trim() : null;
  };
  const [name, email, phone, address] = ['name', 'email', 'phone', 'address'].map(text);
  if (name === null || email === null || phone === null || address === null) return null;
  return { name: name!, email: email!, phone: phone!, address: address! };
}

/**
 * The privacy policy's operator: the copy kept from the last answer at once (so the policy reads
 * offline), then the server's current one.
 */
export class PrivacyPolicyController extends Controller {
  operator: Operator | null;
  state: 'loading' | 'ready' | 'failed' = 'loading';

  constructor(private readonly store: AppStore = platform().appStore) {
    super();
    this.operator = operatorFrom(store.readMap(CACHE_KEY));
    makeObservable(this, { operator: observable, state: observable, settle: action });
  }

  async load(): Promise<void> {
    this.settle(this.operator, 'loading');
    try {
      const { operator } = await fetchAbout();
      const fresh = isJsonMap(operator) ? operatorFrom(operator) : null;
      if (fresh) {
        this.settle(fresh, 'ready');
        await this.store.write(CACHE_KEY, { ...fresh });
        return;
      }
    } catch {
      // Offline or unreachable: the kept copy, if any, stays on screen.
    }
    this.settle(this.operator, this.operator ? 'ready' : 'failed');
  }

  settle(operator: Operator | null, state: PrivacyPolicyController['state']): void {
    this.operator = operator;
    this.state = state;
  }
}
