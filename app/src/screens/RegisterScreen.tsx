/*
 * Shows the account-creation form and carries its submission from the typed inputs to the backend
 * and back to a message bar. Texts, messages and the loading flag live in `RegisterForm`, while
 * the region lists and choices come from the cascade hook. A press of the button validates the
 * texts, then requires all three regions, then sends a `RegisterPayload`; success empties the form
 * and a refusal keeps it. Everything after the await first asks `isOpen`, because the screen may
 * have been closed in the meantime.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { Box, Stack, TextField } from '@mui/material';
import { emailError, passwordError, validatorTexts } from '../helpers/formValidation';
import { BackendFailure, isJsonObject } from '../models/backend';
import { CityList } from '../models/CityModel';
import { DistrictList } from '../models/DistrictModel';
import { ProvinceList } from '../models/ProvinceModel';
import type { RegionRecord } from '../models/regionCatalogue';
import { useRegionCascade, type RegionLoaders } from '../models/useRegionCascade';
import { RegisterPayload, textForm } from '../models/RegisterPayload';
import { FormButton } from '../widgets/FormButton';
import { useFocusReturn } from '../widgets/useFocusReturn';
import { FormDropdown, type FormDropdownItem } from '../widgets/FormDropdown';
import { FadingCircle } from '../widgets/LoadingAnimations';
import { EmailField } from '../widgets/EmailField';
import { FormHeading } from '../widgets/FormHeading';
import { failureBarText, useMessageBar, type FailureTexts } from '../widgets/MessageBar';
import { useRunOnce } from '../widgets/useRunOnce';
import { useRoute } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { FormScreenFrame } from '../widgets/FormScreenFrame';

/** The texts of the registration form. */
export const registerTexts = {
  ...validatorTexts,
  regionMissing: 'Provinsi atau Kota atau Kecamatan tidak boleh kosong',
  registered: 'Terimakasih telah melakukan registrasi. Mohon cek email anda untuk konfirmasi akun',
  /** A refusal that carries no text of its own under "msg". */
  refusedWithoutText: 'Registrasi gagal. Silakan coba lagi.',
} as const;

/** What the reader typed, exactly as typed. */
export interface RegisterInputs {
  name: string;
  email: string;
  password: string;
  /**
   * Only compared with the password; it is not part of the payload.
   */
  confirmPassword: string;
  /**
   * Optional: no validator looks at it, so an empty address is sent as it is.
   */
  address: string;
}

/**
 * A missing key means the input passed. `onFormSubmit` counts the keys, so a key must not be set
 * to undefined.
 */
type FieldErrors = Partial<Record<keyof RegisterInputs, string>>;

/** The validators in their order: the first failing condition of an input gives its message. */
export function validateRegisterInputs(inputs: RegisterInputs): FieldErrors {
  const errors: FieldErrors = {};
  // Only the empty string fails; a name of two blanks is accepted.
  if (inputs.name === '') errors.name = validatorTexts.nameEmpty;
  const email = emailError(inputs.email);
  // Assigned only when there is a message, which keeps the key count at zero for valid inputs.
  if (email !== undefined) errors.email = email;
  const password = passwordError(inputs.password);
  if (password !== undefined) errors.password = password;
  // An empty confirmation is reported as empty even when a password was typed. Otherwise the
  // comparison is exact: `rahasia123 ` with a trailing blank differs from `rahasia123`.
  if (inputs.confirmPassword === '') errors.confirmPassword = validatorTexts.confirmEmpty;
  else if (inputs.confirmPassword !== inputs.password)
    errors.confirmPassword = validatorTexts.confirmDiffers;
  return errors;
}

/**
 * A failed registration's bar: the refusal's top-level "msg". A refusal without a usable "msg"
 * (another shape, a text body, an empty text) gets a short message of its own.
 */
const registerFailureTexts: FailureTexts = {
  // Undefined stands for a body that is not a JSON object or has no `msg`; the fallback text then
  // takes over.
  refusalText: (data) => (isJsonObject(data) ? data.msg : undefined),
  fallback: registerTexts.refusedWithoutText,
};

/** The text of the red bar for a failed registration. */
export function registerFailureText(failure: BackendFailure): string {
  return failureBarText(failure, registerFailureTexts);
}

const emptyInputs: RegisterInputs = {
  name: '',
  email: '',
  password: '',
  confirmPassword: '',
  address: '',
};

function entries(records: readonly RegionRecord[]): FormDropdownItem<number>[] {
  // A record without a name still gets an entry, with an empty label, so its id stays selectable.
  return records.map((record) => ({ value: record.id, label: record.name ?? '' }));
}

/** The enabling rule of the pickers: on only once the loader's first record has an id. */
function handlerFor(records: readonly RegionRecord[], handler: (id: number) => void) {
  // An empty list yields undefined, which leaves the picker without a handler and so disabled with
  // its `disabledHint`.
  return records[0]?.id !== undefined ? handler : undefined;
}

const regionLoaders: RegionLoaders = {
  province: ProvinceList,
  city: CityList,
  district: DistrictList,
};

/** The account-creation form with its cascading province, city and district pickers. */
export function RegisterForm() {
  const route = useRoute();
  const { bar, show, showFailure } = useMessageBar();
  const [inputs, setInputs] = useState<RegisterInputs>(emptyInputs);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const buttonFocus = useFocusReturn(isLoading);

  // Targets for `moveTo`. The name input needs no ref because no other input leads to it.
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmPasswordInput = useRef<HTMLInputElement>(null);
  const addressInput = useRef<HTMLTextAreaElement>(null);

  // Answers that land after the screen was closed rebuild nothing and show no bar.
  const mounted = useRef(false);
  // Reads the ref and the route at the moment of the call, so a callback created before an await
  // still gets the current answer.
  const isOpen = useCallback(() => mounted.current && route.isActive(), [route]);
  useEffect(() => {
    // Set in the effect and not as the initial value, so that a repeated mount after a cleanup, as
    // in React's strict mode, turns it on again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The cascade receives the same `isOpen` check, so late region answers follow the same rule as
  // the registration.
  const regions = useRegionCascade(regionLoaders, isOpen);
  useRunOnce(regions.start);
  // Each id is undefined until that level is chosen, and again once a choice above it changes.
  const { province: provinceId, city: cityId, district: districtId } = regions.state.choices;

  const onChangeProvince = (id: number) => regions.choose('province', id);
  const onChangeCity = (id: number) => regions.choose('city', id);
  const onChangeDistrict = (id: number) => regions.choose('district', id);

  // Clears texts, messages and choices but not the loaded lists, so the pickers stay enabled and
  // show their hints without a new load.
  const resetForm = () => {
    setErrors({});
    setInputs(emptyInputs);
    regions.clear();
  };

  const onFormSubmit = async () => {
    const found = validateRegisterInputs(inputs);
    // Stored even when empty, so messages from an earlier attempt disappear. Typing alone does not
    // remove them.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Reached only with valid texts, so the bar never appears together with messages under the
    // inputs. The check also narrows the three ids to numbers for the payload.
    if (provinceId === undefined || cityId === undefined || districtId === undefined) {
      show(registerTexts.regionMissing, 'failure');
      return;
    }
    const payload = new RegisterPayload({
      email: inputs.email,
      password: inputs.password,
      fullName: inputs.name,
      address: inputs.address,
      provinceId,
      cityId,
      districtId,
    });
    // Swaps the button for the animation, which prevents a second submit while this one is
    // pending.
    setIsLoading(true);
    try {
      await payload.registerUser();
      if (isOpen()) {
        show(registerTexts.registered, 'success');
        resetForm();
      }
    } catch (error) {
      // Only a failure of the exchange is the reader's business; anything else ends quietly.
      if (!(error instanceof BackendFailure)) throw error;
      // No response means no answer came, so there is no body to log. The log line is written even
      // if the screen has been closed.
      if (error.response !== undefined) console.log(textForm(error.response.data));
      if (isOpen()) showFailure(error, registerFailureTexts);
    } finally {
      // Runs after success, after a refusal and on a rethrown error alike, so an open form gets
      // its button back in each case.
      if (isOpen()) setIsLoading(false);
    }
  };

  const field = (name: keyof RegisterInputs) => ({
    value: inputs[name],
    onChange: (event: { target: { value: string } }) => {
      const text = event.target.value;
      // The updater merges into the latest state, so a change to one input cannot overwrite a
      // change to another made in the same render.
      setInputs((previous) => ({ ...previous, [name]: text }));
    },
    error: errors[name] !== undefined,
    helperText: errors[name],
  });

  // The keyboard's action key moves on to the next input and never submits.
  const moveTo =
    (next: RefObject<HTMLInputElement | HTMLTextAreaElement | null>) => (event: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the composition and must not move the
      // focus.
      if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
      // Without this the browser could treat Enter as an implicit submit of the form.
      event.preventDefault();
      next.current?.focus();
    };

  // The outer box stays mounted while its content switches, so the props from `useFocusReturn`
  // remain on one stable element.
  const renderButton = () => (
    <Box {...buttonFocus}>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 52 }}>
          <FadingCircle />
        </Box>
      ) : (
        <FormButton text="Simpan" onPressed={() => void onFormSubmit()} />
      )}
    </Box>
  );

  const { province: provinces, city: cities, district: districts } = regions.state.lists;

  // Browser validation is off and the native submit is cancelled; sending happens only through the
  // button's `onPressed`. Each picker gets its handler from `handlerFor`, so its own list decides
  // whether it is enabled.
  return (
    <Stack
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      spacing={2}
      sx={{ width: '100%' }}
      data-form="register"
    >
      <FormHeading text="Registrasi Akun" />
      <TextField
        label="Nama Anda*"
        fullWidth
        {...field('name')}
        onKeyDown={moveTo(emailInput)}
        slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'name' } }}
      />
      <EmailField
        label="Email Anda*"
        {...field('email')}
        inputRef={emailInput}
        onKeyDown={moveTo(passwordInput)}
      />
      <TextField
        label="Password Anda*"
        type="password"
        fullWidth
        {...field('password')}
        inputRef={passwordInput}
        onKeyDown={moveTo(confirmPasswordInput)}
        slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'new-password' } }}
      />
      <TextField
        label="Konfirmasi Password Anda*"
        type="password"
        fullWidth
        {...field('confirmPassword')}
        inputRef={confirmPasswordInput}
        onKeyDown={moveTo(addressInput)}
        slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'new-password' } }}
      />
      <TextField
        label="Alamat Anda"
        fullWidth
        multiline
        rows={3}
        {...field('address')}
        inputRef={addressInput}
        slotProps={{ htmlInput: { autoComplete: 'street-address' } }}
      />
      <FormDropdown
        value={provinceId}
        hint="Pilih Provinsi*"
        disabledHint="Mohon tunggu"
        onChanged={handlerFor(provinces, onChangeProvince)}
        items={entries(provinces)}
      />
      <FormDropdown
        value={cityId}
        hint="Pilih Kota*"
        disabledHint="Anda harus pilih provinsi terlebih dahulu"
        onChanged={handlerFor(cities, onChangeCity)}
        items={entries(cities)}
      />
      <FormDropdown
        value={districtId}
        hint="Pilih Kecamatan*"
        disabledHint="Anda harus pilih kota terlebih dahulu"
        onChanged={handlerFor(districts, onChangeDistrict)}
        items={entries(districts)}
      />
      {renderButton()}
      {bar}
    </Stack>
  );
}

/** The registration screen: no title bar, the form centred in the safe area and scrolling. */
export function RegisterScreen() {
  return (
    <FormScreenFrame screen="register">
      <RegisterForm />
    </FormScreenFrame>
  );
}

// Attached to the component so that callers can push the screen by `RegisterScreen.routeName`
// without importing the route table.
RegisterScreen.routeName = routeNames.register;
