import { find } from '@/core/registry';
import { HomeService } from './home_service';
import { StorageService } from './storage_service';

/** The construction step shared by the home's controllers: their service and the store. */
export class BaseService {
  readonly homeService: HomeService = find(HomeService);
  readonly storageService: StorageService = find(StorageService);
}
