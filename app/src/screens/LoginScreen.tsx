import { useRef, useState, type KeyboardEvent } from 'react';
import { Box, Stack } from '@mui/material';
import { AuthHelper } from '../helpers/auth';
import { kAppName } from '../helpers/constants';
import { emailError, passwordError } from '../helpers/formValidation';
import { BackendFailure, isJsonObject, TypeMismatch } from '../models/backend';
import { LoginModel } from '../models/LoginModel';
import { FormButton } from '../widgets/FormButton';
import { useFocusReturn } from '../widgets/useFocusReturn';
import { FadingCircle } from '../widgets/LoadingAnimations';
import { EmailField } from '../widgets/EmailField';
import { FormTextField } from '../widgets/FormTextField';
import { FormHeading } from '../widgets/FormHeading';
import { failureBarText, useMessageBar, type FailureTexts } from '../widgets/MessageBar';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { accentOrange } from '../widgets/theme';
import { FormScreenFrame } from '../widgets/FormScreenFrame';
import { warmBookKey } from '../widgets/bookSource';
import { preloadPdfView } from '../widgets/pdfView';
import { useRunOnce } from '../widgets/useRunOnce';
import { afterIdle } from '../platform/runtime';

/** Shown when a refusal does not carry a text of its own where the form looks for one. */
export const loginFailedText = 'Login gagal. Silakan coba lagi.';

/**
 * A failed login's bar: the backend's "error" → "message" when the refusal carries one. A refusal
 * of another shape gets a short message of its own, so a failed attempt never ends in silence.
 */
const loginFailureTexts: FailureTexts = {
  refusalText(data) {
    const error = isJsonObject(data) ? data.error : undefined;
    return isJsonObject(error) ? error.message : undefined;
  },
  fallback: loginFailedText,
};

/** The text of the red bar for a failed login. */
export function loginFailureText(failure: BackendFailure): string {
  return failureBarText(failure, loginFailureTexts);
}

/** A member of the login answer: absent (or null) passes as no value, another type is a mismatch. */
function member<T>(
  answer: Record<string, unknown>,
  name: string,
  test: (value: unknown) => value is T,
) {
  const value = answer[name];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new TypeMismatch(`login: "${name}" is of another type`);
  return value;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

interface FieldErrors {
  email?: string | undefined;
  password?: string | undefined;
}

/** The login form: the product name, Email and Password, and "Login" / "Registrasi Akun". */
export function LoginForm() {
  const navigator = useNavigator();
  const route = useRoute();
  const { bar, showFailure } = useMessageBar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const loginModel = useRef<LoginModel | undefined>(undefined);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [appName] = useState(() => kAppName());
  const buttonFocus = useFocusReturn(isLoading);

  const doLogin = async () => {
    const model = new LoginModel(email, password);
    loginModel.current = model;
    setIsLoading(true);
    try {
      const answer = await model.doLogin();
      const userID = member(answer, 'userId', isInteger);
      const accessToken = member(answer, 'id', isText);
      await new AuthHelper().setAuthCredential({ userID, accessToken });
      // A protected book's key comes while the reader copies the book, not after.
      warmBookKey();
      // Busy until the reader is on screen, however long its code takes: one attempt at a time,
      // and nothing of this form to press while the screen changes.
      if (route.isCurrent()) await navigator.replaceNamed(routeNames.home);
    } catch (error) {
      // Only a failure of the exchange is the reader's business; anything else ends quietly.
      if (error instanceof BackendFailure) showFailure(error, loginFailureTexts);
    } finally {
      setIsLoading(false);
    }
  };

  const validate = () => {
    const found = { email: emailError(email), password: passwordError(password) };
    setErrors(found);
    if (found.email === undefined && found.password === undefined) void doLogin();
  };

  // The keyboard's action key moves on from Email and never submits.
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') event.preventDefault();
  };

  const renderButtons = () => (
    <Stack spacing={2} {...buttonFocus}>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <FadingCircle />
        </Box>
      ) : (
        <>
          <FormButton text="Login" onPressed={validate} />
          <FormButton
            text="Registrasi Akun"
            color={accentOrange}
            onPressed={() => void navigator.pushNamed(routeNames.register)}
          />
        </>
      )}
    </Stack>
  );

  return (
    <Stack spacing={2} sx={{ width: '100%' }} data-form="login">
      <FormHeading text={appName} />
      <EmailField
        label="Email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        onKeyDown={onEmailKey}
        error={errors.email !== undefined}
        helperText={errors.email}
      />
      <FormTextField
        label="Password"
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        onKeyDown={onPasswordKey}
        error={errors.password !== undefined}
        helperText={errors.password}
        inputRef={passwordInput}
        htmlInput={{ enterKeyHint: 'done', autoComplete: 'current-password' }}
      />
      {renderButtons()}
      {bar}
    </Stack>
  );
}

/** The login screen: the form centred in the safe area, scrolling when the keyboard is up. */
export function LoginScreen() {
  const navigator = useNavigator();
  // The reader comes next after a login: fetch its code once the form is idle, never before.
  useRunOnce(() =>
    afterIdle(() => {
      navigator.preloadNamed(routeNames.home);
      preloadPdfView();
    }),
  );
  return (
    <FormScreenFrame screen="login">
      <LoginForm />
    </FormScreenFrame>
  );
}

LoginScreen.routeName = routeNames.login;
