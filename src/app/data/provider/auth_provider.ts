import type { AuthModel } from '@/app/data/models/user_request';
import { BaseProvider, type RawResponse } from './base_provider';

/** Sign-in. The answer is handed back whole: its body carries the verdict, the record and the tokens. */
export class AuthProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/auth';
  }

  sigin(credentials: AuthModel): Promise<RawResponse> {
    return this.post('/signin', credentials);
  }
}
