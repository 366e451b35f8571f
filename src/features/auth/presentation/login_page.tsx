/**
 * The sign-in page: sign in against the server (after saving its base URL), open the offline demonstration
 * session, or unlock the stored session with the device prompt or the app PIN.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ExpandLessOutlined from '@mui/icons-material/ExpandLessOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { AppLogo, BRAND_NAME } from '../../../core/branding/app_logo';
import {
  apiBaseUrlProvider,
  apiEndpointStorageProvider,
  defaultApiBaseUrl,
  isApiUrlFormatError,
  normalizeApiBaseUrl,
} from '../../../core/network/api_endpoint';
import { demoAccount } from '../../../core/config/build_config';
import { biometricServiceProvider } from '../../../core/services/biometric_service';
import { pinServiceProvider } from '../../../core/services/pin_service';
import { invalidate } from '../../../core/state/providers';
import { exposeForTests } from '../../../platform/test_hooks';
import { presentDialog } from '../../../core/widgets/dialog_stack';
import { OutlinedField } from '../../../core/widgets/outlined_field';
import { useSnack } from '../../../core/widgets/snack';
import { DeferredTooltip } from '../../../core/widgets/deferred_tooltip';
import { authControllerProvider, signedInSession, type AuthState } from './auth_controller';
import { useIsShown } from '../../../core/widgets/view_hooks';
import { StorageNoticeBand } from '../../../core/widgets/storage_notice';

exposeForTests('loginPageProviders', {
  apiEndpointStorageProvider,
  pinServiceProvider,
  authControllerProvider,
});

/**
 * A hint only: it appears under the address field while that field has no error, and is never used
 * as a value.
 */
export const API_URL_EXAMPLE = 'http://192.168.1.10:8000/api';

/**
 * The first three texts appear under their fields, the rest in the snack bar. badApiUrl and
 * checkApiUrl report the same failure, with the address panel open and closed respectively.
 */
export const LoginMessages = {
  required: 'الحقل مطلوب',
  passwordShort: 'كلمة المرور قصيرة',
  badApiUrl: 'رابط API غير صحيح',
  checkApiUrl: 'تحقق من رابط API قبل تسجيل الدخول',
  apiUrlNotSaved: 'تعذر حفظ رابط API محليًا',
  biometricNeedsSession: 'سجل الدخول مرة واحدة قبل استخدام البصمة',
  pinNeedsSession: 'سجل الدخول مرة واحدة قبل استخدام PIN',
  pinNotSet: 'فعّل PIN التطبيق من الإعدادات أولًا',
  wrongPin: 'PIN غير صحيح',
  pinDialogUnavailable: 'تعذر فتح نافذة PIN. تحقق من الاتصال ثم أعد المحاولة.',
} as const;

/**
 * A key exists only when its field failed. The submit step counts keys, so a key holding undefined
 * would block the sign-in without showing a reason.
 */
interface FieldErrors {
  identifier?: string;
  password?: string;
  baseUrl?: string;
}

/** The checks of the form; the base URL only while its panel is open. */
export function validateLoginForm(identifier: string, password: string, baseUrl: string | null): FieldErrors {
  const errors: FieldErrors = {};
  if (identifier.trim() === '') errors.identifier = LoginMessages.required;
  // The length is taken untrimmed: "12345" fails, while six spaces pass. The sign-in sends the
  // password untrimmed too, so the check and the request agree.
  if (password.length < 6) errors.password = LoginMessages.passwordShort;
  // Null means the panel is closed. An error on a field that is not displayed would stop the
  // sign-in with nothing visible to explain it.
  if (baseUrl !== null) {
    try {
      normalizeApiBaseUrl(baseUrl);
    } catch (error) {
      // Only a format error belongs to the field. Anything else is left out here, and submit,
      // which normalizes the address again, handles it there.
      if (isApiUrlFormatError(error)) errors.baseUrl = LoginMessages.badApiUrl;
    }
  }
  return errors;
}

/** The failure's text as the user sees it, without a leading "Exception: ". */
export function failureText(error: unknown): string {
  // A thrown value need not be an Error; a plain string is shown as it is.
  const text = error instanceof Error ? error.message : String(error);
  // With a string pattern, replace removes just the first match: "Exception: a Exception: b"
  // becomes "a Exception: b".
  return text.replace('Exception: ', '');
}

/** Lets the browser offer to keep the credentials, as a submitted sign-in form would. */
function offerToKeepCredentials(id: string, password: string): void {
  // PasswordCredential exists only in some browsers, so it is looked up on window through a cast
  // and may be undefined. Naming it directly would throw where it is missing.
  const Credential = (window as unknown as { PasswordCredential?: new (data: object) => unknown })
    .PasswordCredential;
  if (!Credential || !navigator.credentials?.store) return;
  try {
    // The constructor can throw and the promise can reject, so both are caught. Keeping
    // credentials is optional and must not disturb the navigation that follows a sign-in.
    void navigator.credentials.store(new Credential({ id, password }) as Credential).catch(() => undefined);
  } catch {
    // Not offered here; nothing to do.
  }
}

/**
 * Form text lives in local state, while the session lives in the controller. Handlers await, check
 * that the page is still shown, then read the outcome from the store; each successful route ends
 * at the dashboard. A failed sign-in is not reported by its handler: it arrives as an error state,
 * which an effect turns into a snack message.
 */
export function LoginPage() {
  const store = useStore();
  const navigate = useNavigate();
  const snack = useSnack();
  const authState = useAtomValue(authControllerProvider);
  const controller = useAtomValue(authControllerProvider.notifier);
  const endpoint = useAtomValue(apiEndpointStorageProvider);
  const pinService = useAtomValue(pinServiceProvider);
  const biometricService = useAtomValue(biometricServiceProvider);

  const [identifier, setIdentifier] = useState(demoAccount.email);
  const [password, setPassword] = useState(demoAccount.password);
  const [baseUrl, setBaseUrl] = useState(defaultApiBaseUrl);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [panelOpen, setPanelOpen] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const passwordField = useRef<HTMLInputElement>(null);

  // A function, not a value: call it again after each await, since the page may have gone in the
  // meantime.
  const mounted = useIsShown();
  // A ref, because it changes at once. State would still hold the old value for a second Enter
  // pressed before the next render.
  const submitting = useRef(false);

  // Covers the initial restore as well as a running sign-in, so the buttons stay disabled until
  // the stored session has been looked up.
  const busy = authState.status === 'loading';
  // A stored session waiting behind the app PIN is unlocked or replaced by a real sign-in, never by the
  // demonstration account.
  const demoBlocked = busy || authState.locked;

  // The field begins with the default address and takes the one from storage once it has been
  // read.
  useEffect(() => {
    void endpoint.readBaseUrl().then((url) => {
      if (mounted()) setBaseUrl(url);
    });
  }, [endpoint, mounted]);

  // Holds the last state already handled. Starting it with the current state keeps an error left
  // from before this page opened from being announced again.
  const shownState = useRef<AuthState>(authState);
  useEffect(() => {
    // The effect also runs when snack changes; without this comparison the same error would then
    // be shown twice.
    if (shownState.current === authState) return;
    shownState.current = authState;
    if (authState.status === 'error') snack.show(failureText(authState.error));
  }, [authState, snack]);

  // Reads the store at the moment of the call. The authState captured by a handler belongs to the
  // render that created it and would still show the state from before the sign-in.
  const signedIn = () => signedInSession(store.get(authControllerProvider)) !== null;

  const submit = async () => {
    // The done key is not blocked by the disabled button: never start a second sign-in while one runs.
    if (submitting.current || controller.busy || store.get(authControllerProvider).status === 'loading')
      return;
    // The address is validated here only while its panel is open; with the panel closed, the inner
    // try below catches a bad one.
    const found = validateLoginForm(identifier, password, panelOpen ? baseUrl : null);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Raised before the address is saved, because the controller is not busy yet during that await
    // and a second Enter would otherwise get through.
    submitting.current = true;
    try {
      // This inner try covers the address alone. Were the sign-in inside it, one of its failures
      // could be reported as an address that was not saved.
      try {
        const normalized = normalizeApiBaseUrl(baseUrl);
        await endpoint.saveBaseUrl(normalized);
        // Must follow the save and precede the sign-in: invalidating earlier could let the old
        // address be read again, and later would be too late for this request.
        invalidate(store, apiBaseUrlProvider);
        // Puts the normalized form in the field, so the user sees the address that was saved.
        if (mounted()) setBaseUrl(normalized);
      } catch (error) {
        if (!mounted()) return;
        if (isApiUrlFormatError(error)) {
          // Reached when the panel was closed, since an open one would have stopped at validation.
          // Opening it shows the field the message refers to.
          setPanelOpen(true);
          snack.show(LoginMessages.checkApiUrl);
        } else {
          snack.show(LoginMessages.apiUrlNotSaved);
        }
        // No sign-in is attempted without a saved address. The outer finally still lowers the
        // flag, so the user can try again.
        return;
      }
      // Login records a refusal in the state and does not throw it, which is why the next line
      // asks the store for the result.
      await controller.login(identifier.trim(), password);
      if (mounted() && signedIn()) {
        // Done only after the sign-in succeeded, so rejected credentials are never offered for
        // keeping.
        offerToKeepCredentials(identifier.trim(), password);
        void navigate('/dashboard');
      }
    } finally {
      submitting.current = false;
    }
  };

  const demo = async () => {
    // The ref matters here too: while submit is saving the address, the state is not loading yet
    // and the button is still enabled.
    if (demoBlocked || submitting.current) return;
    await controller.loginOfflineDemo();
    // The controller refuses the demonstration when a stored session is locked and still resolves
    // normally, so finishing does not prove that a session opened.
    if (mounted() && signedIn()) void navigate('/dashboard');
  };

  const biometric = async () => {
    // Read before the device prompt, so a user with no stored session gets an explanation and is
    // not asked for a fingerprint in vain.
    const stored = await controller.readStoredSession();
    if (!mounted()) return;
    if (!stored) {
      snack.show(LoginMessages.biometricNeedsSession);
      return;
    }
    let passed = false;
    try {
      passed = await biometricService.authenticate();
    } catch {
      // A prompt that throws ends quietly, the same as one that was not passed; the page stays as
      // it was.
      return;
    }
    if (passed && mounted()) {
      // Publishes the session read before the prompt. Unlock checks nothing itself, so it may only
      // be called once the check has passed.
      controller.unlock(stored);
      void navigate('/dashboard');
    }
  };

  // The order goes from what can be ruled out cheaply to what needs the user: a stored session, a
  // PIN that is set, the loaded dialog, then the entered PIN. Each missing step has its own
  // message and ends the attempt.
  const pinUnlock = async () => {
    const stored = await controller.readStoredSession();
    if (!mounted()) return;
    if (!stored) {
      snack.show(LoginMessages.pinNeedsSession);
      return;
    }
    const enabled = await pinService.isEnabled();
    if (!mounted()) return;
    if (!enabled) {
      snack.show(LoginMessages.pinNotSet);
      return;
    }
    // The PIN dialog (and the toolkit's dialog with it) is fetched when asked for, not with the page.
    const pinDialog = await import('./pin_dialog').catch(() => null);
    if (!mounted()) return;
    // Null stands for a failed import, for example when the connection dropped after the page had
    // loaded.
    if (!pinDialog) {
      snack.show(LoginMessages.pinDialogUnavailable);
      return;
    }
    const { PinDialog } = pinDialog;
    const pin = await presentDialog<string | null>((handle) => <PinDialog {...handle} />);
    // Null means that no PIN was entered, so nothing is verified and no wrong-PIN message appears.
    if (pin === null || !mounted()) return;
    const ok = await pinService.verifyPin(pin);
    if (!mounted()) return;
    if (ok) {
      controller.unlock(stored);
      void navigate('/dashboard');
    } else {
      // Only the message is shown; the dialog is not reopened, and another try starts from the
      // button.
      snack.show(LoginMessages.wrongPin);
    }
  };

  // Enter moves on to the password and does not submit, matching the "next" hint given to
  // on-screen keyboards.
  const onIdentifierKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordField.current?.focus();
    }
  };
  // Enter has to call submit itself, because the form's own submit handler does nothing but cancel
  // the browser's default.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  };
  // Enter only ends editing, which also closes an on-screen keyboard. The address is saved later,
  // as part of the sign-in.
  const onBaseUrlKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      (event.target as HTMLElement).blur();
    }
  };

  // While loading, the buttons below the fields are disabled but the fields stay editable. The
  // demonstration button is also disabled while a stored session is locked, whereas sign-in,
  // device check and PIN remain available as the ways past the lock.
  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}>
      <StorageNoticeBand />
      <Box
        sx={{
          maxWidth: 420,
          mx: 'auto',
          p: 3,
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <AppLogo height={96} alignment="centerRight" />
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
          تسجيل الدخول إلى {BRAND_NAME}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: -1 }}>
          ادخل إلى لوحة الكاشير والمخزون مع حفظ الجلسة للعمل السريع.
        </Typography>

        <Box
          component="form"
          noValidate
          autoComplete="on"
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <OutlinedField
            label="البريد أو رقم الهاتف"
            name="username"
            value={identifier}
            onChange={(event) => setIdentifier(event.target.value)}
            onKeyDown={onIdentifierKey}
            error={!!errors.identifier}
            helperText={errors.identifier}
            startAdornment={
              <InputAdornment position="start">
                <PersonOutlined />
              </InputAdornment>
            }
            inputProps={{
              autoComplete: 'username',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'next',
              inputMode: 'text',
              'data-testid': 'login-identifier',
            }}
          />
          <OutlinedField
            label="كلمة المرور"
            name="password"
            type={passwordHidden ? 'password' : 'text'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={onPasswordKey}
            inputRef={passwordField}
            error={!!errors.password}
            helperText={errors.password}
            startAdornment={
              <InputAdornment position="start">
                <LockOutlined />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <DeferredTooltip title={passwordHidden ? 'إظهار' : 'إخفاء'}>
                  <IconButton
                    aria-label={passwordHidden ? 'إظهار' : 'إخفاء'}
                    onClick={() => setPasswordHidden((hidden) => !hidden)}
                    edge="end"
                  >
                    {passwordHidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                  </IconButton>
                </DeferredTooltip>
              </InputAdornment>
            }
            inputProps={{
              autoComplete: 'current-password',
              enterKeyHint: 'done',
              'data-testid': 'login-password',
            }}
          />

          <Button
            variant="text"
            onClick={() => setPanelOpen((open) => !open)}
            disabled={busy}
            startIcon={panelOpen ? <ExpandLessOutlined /> : <SettingsOutlined />}
            sx={{ alignSelf: 'flex-start' }}
          >
            إعدادات الاتصال
          </Button>

          {panelOpen && (
            <OutlinedField
              label="رابط API"
              name="api-url"
              value={baseUrl}
              onChange={(event) => setBaseUrl(event.target.value)}
              onKeyDown={onBaseUrlKey}
              error={!!errors.baseUrl}
              helperText={errors.baseUrl ?? `مثال: ${API_URL_EXAMPLE}`}
              helperTextSx={{ textAlign: 'start' }}
              startAdornment={
                <InputAdornment position="start">
                  <LinkOutlined />
                </InputAdornment>
              }
              inputProps={{
                dir: 'ltr',
                inputMode: 'url',
                enterKeyHint: 'done',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                'data-testid': 'login-api-url',
              }}
            />
          )}

          <Button
            variant="contained"
            size="large"
            onClick={() => void submit()}
            disabled={busy}
            startIcon={
              busy ? (
                <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" />
              ) : (
                <LoginOutlined />
              )
            }
          >
            دخول
          </Button>
          <Button
            variant="contained"
            onClick={() => void demo()}
            disabled={demoBlocked}
            startIcon={<CloudOffOutlined />}
            sx={(theme) => ({
              bgcolor: theme.scheme.secondaryContainer,
              color: theme.scheme.onSecondaryContainer,
              '&:hover': { bgcolor: theme.scheme.secondaryContainer },
            })}
          >
            دخول تجريبي محلي
          </Button>
          <Button
            variant="outlined"
            onClick={() => void biometric()}
            disabled={busy}
            startIcon={<FingerprintOutlined />}
          >
            بصمة أو PIN الجهاز
          </Button>
          <Button
            variant="outlined"
            onClick={() => void pinUnlock()}
            disabled={busy}
            startIcon={<PinOutlined />}
          >
            PIN التطبيق
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
