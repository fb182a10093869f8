import type { AuthModel } from '@/app/data/models/user_request';
import { BaseProvider, type RawResponse } from './base_provider';
import { composeUrl, createHttpClient } from './http_client';

/** Sign-in. The answer is handed back whole: its body carries the verdict, the record and the tokens. */
export class AuthProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/auth';
  }

  sigin(credentials: AuthModel): Promise<RawResponse> {
    return this.post('/signin', credentials);
  }

  /**
   * Ends this session on the backend too, so its refresh token cannot be used again. A client
   * of its own: it carries the refresh token, is never renewed and shows no message.
   */
  async signout(refreshToken: string): Promise<void> {
    const client = createHttpClient({ baseURL: '', connectTimeoutSeconds: 20, receiveTimeoutSeconds: 20, headers: {} });
    await client.post(composeUrl(this.baseUrl, 'auth/signout'), {}, {
      headers: { Authorization: `Bearer ${refreshToken}`, 'Content-Type': 'application/json' },
    });
  }
}
