/**
 * The sign-out confirmation's name and answers: a module of their own, so that naming the
 * dialog (where the app's dialogs are registered) brings none of the home's code along.
 */
export const SIGN_OUT_DIALOG = 'sign_out_dialog';
export const SIGN_OUT_CONFIRM = 'confirm';
export const SIGN_OUT_CANCEL = 'cancel';
/** The dialog's way to "Mis datos personales", beside the sign-out. */
export const SIGN_OUT_MY_DATA = 'my-data';
