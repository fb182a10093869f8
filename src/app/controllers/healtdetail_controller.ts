import { shallowRef, type Ref } from 'vue';
import { find } from '@/core/registry';
import type { Healthdt } from '@/app/data/models/health';
import { BasehomeController } from './basehome_controller';

/** Keeps a copy of the shell's records of the last sync run, taken when it starts. */
export class HealtDetailController {
  readonly basehomeController: BasehomeController = find(BasehomeController);
  private readonly _healthRecords = shallowRef<readonly Healthdt[]>([]);

  get healthRecords(): Readonly<Ref<readonly Healthdt[]>> {
    return this._healthRecords;
  }

  onInit(): void {
    this._healthRecords.value = [...this.basehomeController.lastSyncRecords];
  }
}
