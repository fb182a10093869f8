import { ref } from 'vue';
import { find } from '@/core/registry';
import { AuthModel } from '@/app/data/models/user_request';
import { AuthService } from '@/app/data/services/auth_service';
import { StorageService } from '@/app/data/services/storage_service';
import { Routes } from '@/app/routes/route_names';
import { prefetchRoute } from '@/app/routes/route_code';

export const USER_REQUIRED = 'El usuario es obligatorio';
export const PASSWORD_REQUIRED = 'La contraseña es obligatoria';

/** The sign-in form: what was typed, its validation on "INGRESAR", and the sign-in it starts. */
export class LoginController {
  readonly authService: AuthService = find(AuthService);
  // Looked up only so that the store is known to be registered before any sign-in.
  readonly storageService: StorageService = find(StorageService);

  /** The user name as typed, trimmed: what is sent and stored. */
  readonly userName = ref('');
  /** The password as typed: spaces are part of a password. */
  readonly password = ref('');
  readonly isPasswordVisible = ref(false);

  /** The user field's text as on screen, so typing a space between words is not undone. */
  readonly userNameText = ref('');
  /** The messages under the fields, set by the last press of "INGRESAR". */
  readonly userNameError = ref<string | null>(null);
  readonly passwordError = ref<string | null>(null);

  private homeFetched = false;

  onUserNameChanged(text: string): void {
    this.fetchHome();
    this.userNameText.value = text;
    this.userName.value = text.trim();
  }

  onPasswordChanged(text: string): void {
    this.fetchHome();
    this.password.value = text;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible.value = !this.isPasswordVisible.value;
  }

  /** "INGRESAR": validates both fields and, when both pass, signs in. */
  submit(): void {
    this.userNameError.value = this.userNameText.value.trim() === '' ? USER_REQUIRED : null;
    this.passwordError.value = this.password.value === '' ? PASSWORD_REQUIRED : null;
    if (this.userNameError.value === null && this.passwordError.value === null) this.login();
  }

  /**
   * Starts the sign-in and does not wait for it: its outcome is shown by the service, and
   * a failure nobody handles ends in the app's handler for uncaught errors.
   */
  login(): void {
    this.fetchHome();
    void this.authService.sigin(new AuthModel(this.userName.value, this.password.value, ''));
  }

  /**
   * The home's code, with the HTTP client the sign-in sends its request with, is fetched
   * once the worker starts typing: the screen is up and taking input without it, and it is
   * there long before the credentials are typed.
   */
  private fetchHome(): void {
    if (this.homeFetched) return;
    this.homeFetched = true;
    prefetchRoute(Routes.home);
  }
}
