import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { SimHealthPersistence, SimHealthState } from './health_connect_sim';

/**
 * The simulated Health Connect keeps its data in its own IndexedDB database, apart from
 * the app's store: erasing the app's data (sign-out, refused access) leaves the phone's
 * health data where it was, as on a real phone.
 */
export class IdbSimHealthPersistence implements SimHealthPersistence {
  private readonly store: UseStore;

  constructor(dbName = 'ventora-sim-health', storeName = 'state') {
    this.store = createStore(dbName, storeName);
  }

  load(): Promise<unknown> {
    return get('health-connect', this.store);
  }

  save(state: SimHealthState): Promise<void> {
    return set('health-connect', state, this.store);
  }
}
