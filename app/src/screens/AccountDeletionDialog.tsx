/*
 * Shows a button and a dialog that take the reader through deleting the account, as a small state
 * machine held in one step value. The password leads to two confirmations and then to the request;
 * cancelling before the request closes the dialog, and a failed request leads back to the
 * password. A success clears the stored login and resets the navigation to the login route,
 * without passing through the closed step. The parent hears only of opening and closing, so it can
 * hold back its own work in between.
 */
import { useState, type KeyboardEvent } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { green } from '@mui/material/colors';
import { AuthHelper } from '../helpers/auth';
import { passwordError } from '../helpers/formValidation';
import { AccountDeletionModel } from '../models/AccountDeletionModel';
import { BackendFailure, isJsonObject } from '../models/backend';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { FadingCircle } from '../widgets/LoadingAnimations';
import { FormTextField } from '../widgets/FormTextField';
import { useMessageBar, type FailureTexts } from '../widgets/MessageBar';

/** Every text of the deletion, control and dialog. */
export const accountDeletionTexts = {
  control: 'Hapus akun',
  title: 'Hapus akun',
  passwordPrompt:
    'Akun Anda beserta datanya akan dihapus dari server dan tidak dapat dipulihkan. ' +
    'Masukkan password Anda untuk melanjutkan.',
  password: 'Password',
  cancel: 'Batal',
  next: 'Lanjutkan',
  firstConfirmation: 'Yakin ingin menghapus akun Anda?',
  firstConfirm: 'Ya, hapus akun',
  lastConfirmation:
    'Ini langkah terakhir. Setelah akun dihapus, Anda harus mendaftar lagi untuk membaca buku ' +
    'ini. Hapus akun sekarang?',
  lastConfirm: 'Hapus sekarang',
  deleting: 'Menghapus akun…',
  failed: 'Akun gagal dihapus. Silakan coba lagi.',
} as const;

/** The text buttons' green: the theme's own reads at 2.8 to 1 on white, this one at 5.1. */
const textButtonColour = green[800];

/** A refusal's bar: the backend's "msg", as every backend answer carries it. */
const deletionFailureTexts: FailureTexts = {
  // An answer that is no JSON object, or has no msg, gives undefined and so the fallback:
  // {"msg":"Password salah"} shows that text, {} shows the general one.
  refusalText: (data) => (isJsonObject(data) ? data.msg : undefined),
  fallback: accountDeletionTexts.failed,
};

/** Where the dialog is: the password, the two confirmations, the request under way. */
type Step = 'closed' | 'password' | 'firstConfirmation' | 'lastConfirmation' | 'deleting';

export interface AccountDeletionProps {
  /** Told when the dialog opens and when it closes. */
  onOpenChange?: (open: boolean) => void;
}

/**
 * The reader's one control, in a build made with account deletion: a small labelled button that
 * opens "Hapus akun". The dialog asks for the password and for two confirmations, deletes the
 * account, forgets the login on this device and opens the login screen in the reader's place.
 */
export function AccountDeletion({ onOpenChange }: AccountDeletionProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const { bar, showFailure } = useMessageBar();
  // The raw setter only moves between steps; setStep below also reports opening and closing, so
  // choose between them with care.
  const [step, setStepNow] = useState<Step>('closed');
  // Kept through the confirmations because the request at the end sends it, and kept after a
  // failure, so the field comes back with what was typed.
  const [password, setPassword] = useState('');
  // Serves as both flag and text: undefined means the field shows no error.
  const [error, setError] = useState<string | undefined>(undefined);
  const texts = accountDeletionTexts;

  const setStep = (next: Step) => {
    setStepNow(next);
    // Reports only when the dialog changes between closed and not closed: closed to password
    // reports true, password to firstConfirmation nothing, lastConfirmation to closed false.
    if ((next === 'closed') !== (step === 'closed')) onOpenChange?.(next !== 'closed');
  };
  // Empties the password and its error along with closing, so the next opening starts over.
  const close = () => {
    setPassword('');
    setError(undefined);
    setStep('closed');
  };
  // The result is stored even when it is undefined, which removes the message of an earlier
  // attempt; only then does the dialog move on.
  const checkPassword = () => {
    const found = passwordError(password);
    setError(found);
    if (found === undefined) setStep('firstConfirmation');
  };
  // There is no form around the field to submit, so Enter is made to do the same as the next
  // button.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    checkPassword();
  };

  // Moves with setStepNow throughout, as the dialog stays open from the last confirmation to the
  // spinner and, on failure, back to the password. The parent therefore hears nothing until the
  // success at the end.
  const deleteAccount = async () => {
    setStepNow('deleting');
    const auth = new AuthHelper();
    try {
      // Read inside the try, so a failing read also brings the password step back instead of
      // leaving the spinner up. A missing token is passed on as an empty string.
      const { accessToken } = await auth.getAuthCredential();
      await new AccountDeletionModel(accessToken ?? '', password).deleteAccount();
    } catch (failure) {
      // The deleting step has no buttons and ignores closing, so without this move the reader
      // would be stuck in it.
      setStepNow('password');
      if (failure instanceof BackendFailure) showFailure(failure, deletionFailureTexts);
      else console.warn(`account deletion failed: ${String(failure)}`);
      // Leaves before the login is cleared: after a failure the reader stays logged in and can try
      // again.
      return;
    }
    // The account is gone: whatever a store keeps of it no longer opens anything.
    await auth
      .clearAuthCredential()
      .catch((failure: unknown) => console.warn(`clearing the login failed: ${String(failure)}`));
    // Reported by hand, since the step stays at deleting and setStep is not called; a parent
    // waiting for the dialog to close would otherwise go on waiting.
    onOpenChange?.(false);
    // Another route may have come on top while the request ran; resetting the stack then would
    // take it away from the reader.
    if (route.isCurrent()) void navigator.resetToNamed(routeNames.login);
  };

  // One element shared by the password step and both confirmations.
  const cancel = (
    <Button
      onClick={close}
      disabled={step === 'deleting'}
      sx={{ textTransform: 'none', color: textButtonColour }}
    >
      {texts.cancel}
    </Button>
  );
  // The red button of both confirmations; only its text and its action differ.
  const danger = (text: string, onClick: () => void) => (
    <Button
      onClick={onClick}
      variant="contained"
      color="error"
      disableElevation
      sx={{ textTransform: 'none' }}
    >
      {text}
    </Button>
  );

  const renderStep = () => {
    switch (step) {
      // Closed draws the password step as well, because the dialog still shows its content while
      // it fades out and would otherwise shrink to its bare title.
      case 'closed':
      case 'password':
        return (
          <>
            <DialogContent>
              <DialogContentText sx={{ mb: 2 }}>{texts.passwordPrompt}</DialogContentText>
              <FormTextField
                label={texts.password}
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onPasswordKey}
                error={error !== undefined}
                helperText={error}
                htmlInput={{ autoComplete: 'current-password', enterKeyHint: 'next' }}
              />
            </DialogContent>
            <DialogActions>
              {cancel}
              <Button
                onClick={checkPassword}
                sx={{ textTransform: 'none', color: textButtonColour }}
              >
                {texts.next}
              </Button>
            </DialogActions>
          </>
        );
      // Confirming here only moves on; nothing is sent before the last confirmation.
      case 'firstConfirmation':
        return (
          <>
            <DialogContent>
              <DialogContentText>{texts.firstConfirmation}</DialogContentText>
            </DialogContent>
            <DialogActions>
              {cancel}
              {danger(texts.firstConfirm, () => setStep('lastConfirmation'))}
            </DialogActions>
          </>
        );
      // The promise is dropped, as deleteAccount deals with a failed request itself.
      case 'lastConfirmation':
        return (
          <>
            <DialogContent>
              <DialogContentText>{texts.lastConfirmation}</DialogContentText>
            </DialogContent>
            <DialogActions>
              {cancel}
              {danger(texts.lastConfirm, () => void deleteAccount())}
            </DialogActions>
          </>
        );
      // No actions are drawn, since a request already sent cannot be taken back. The label gives
      // the spinner a name for screen readers.
      case 'deleting':
        return (
          <DialogContent>
            <Box
              role="status"
              aria-label={texts.deleting}
              sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
            >
              <FadingCircle />
            </Box>
          </DialogContent>
        );
    }
  };

  return (
    <>
      <Button
        size="small"
        variant="contained"
        disableElevation
        data-control="account-deletion"
        onClick={() => setStep('password')}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          right: 'calc(env(safe-area-inset-right) + 8px)',
          zIndex: 1,
          textTransform: 'none',
          color: 'text.primary',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          border: 1,
          borderColor: 'divider',
          '&:hover': { bgcolor: 'grey.100' },
        }}
      >
        {texts.control}
      </Button>
      <Dialog
        open={step !== 'closed'}
        onClose={() => {
          // Escape and a click on the backdrop both arrive here. They count as cancelling, except
          // during the request, whose outcome the dialog has to stay open for.
          if (step !== 'deleting') close();
        }}
        aria-labelledby="account-deletion-title"
        data-dialog="account-deletion"
        data-step={step}
        fullWidth
      >
        <DialogTitle id="account-deletion-title">{texts.title}</DialogTitle>
        {renderStep()}
        {bar}
      </Dialog>
    </>
  );
}
