// Sign-in and sign-up in one form, plus Google. The screen never navigates by
// itself: a successful call makes AuthProvider notify, and whoever shows this
// screen (AuthWrapper, the /login route) moves on.
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { usePageTitle } from '../hooks/usePageTitle';
import { assets } from '../assets';
import { MIN_PASSWORD_LENGTH, hasHiddenCharacters, weakPassword } from '../../core/credentials';
import { useIsMyanmar, useIsOnline, useShared } from '../providers/AppContext';
import { networkText } from '../utils/networkTexts';
import { shellTextsFor, type ShellText } from '../utils/shellTexts';
import { useShellTexts } from '../providers/useShellTexts';
import { ACCENT } from '../theme';
import { useNotices } from '../hooks/useNotices';
import { TransientMessageOnDemand } from '../widgets/TransientMessageOnDemand';

/**
 * Only the shape local@domain, without blanks: addresses with a "+tag", a long
 * top-level domain or letters beyond ASCII are all real, and the sign-in
 * service, which knows, refuses what it cannot use.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

/** The address as it is sent: without the blanks a phone keyboard leaves around it, full-width letters folded. */
export function typedEmail(value: string): string {
  return value.normalize('NFKC').trim();
}

/** The e-mail field's message, or null when it is acceptable. */
export function validateEmail(value: string, isMyanmar = false): string | null {
  const t = shellTextsFor(isMyanmar);
  const address = typedEmail(value);
  if (address.length === 0) return t('enterEmail');
  if (hasHiddenCharacters(address)) return t('hiddenCharacters');
  if (!EMAIL_PATTERN.test(address)) return t('enterValidEmail');
  return null;
}

/** The password field's message, or null. Only a new account needs 6 characters and one not easily guessed. */
export function validatePassword(value: string, isSignUp: boolean, email = '', isMyanmar = false): string | null {
  const t = shellTextsFor(isMyanmar);
  if (value.length === 0) return t('enterPassword');
  if (isSignUp && value.length < MIN_PASSWORD_LENGTH) return t('passwordTooShort');
  if (isSignUp && weakPassword(value, typedEmail(email)) !== null) return t('passwordTooEasy');
  return null;
}

// The first entry whose code occurs in the error's text decides the wording.
// "invalid-credential" is what the platform answers for both a wrong password
// and an unknown address, so its message names neither.
const ERROR_WORDING: ReadonlyArray<readonly [string, ShellText]> = [
  ['user-not-found', 'userNotFound'],
  ['wrong-password', 'wrongPassword'],
  ['invalid-credential', 'invalidCredential'],
  ['email-already-in-use', 'emailInUse'],
  ['weak-password', 'weakPassword'],
  ['invalid-email', 'invalidEmail'],
  ['network', 'networkError'],
];

/** What the user reads when signing in or up failed. */
export function loginErrorMessage(error: unknown, isSignUp: boolean, isMyanmar = false): string {
  const t = shellTextsFor(isMyanmar);
  const text = String(error);
  for (const [code, message] of ERROR_WORDING) {
    if (text.includes(code)) return t(message);
  }
  return t(isSignUp ? 'signUpFailed' : 'loginFailed', { error: text });
}

/** What the user reads when the Google sign-in failed. */
export function googleErrorMessage(error: unknown, isMyanmar = false): string {
  const t = shellTextsFor(isMyanmar);
  const text = String(error);
  if (text.includes('operation-not-allowed') || text.includes('not configured')) return t('googleNotSetUp');
  return t('googleFailed', { error: text });
}

interface FieldProps {
  label: string;
  name: string;
  type: 'text' | 'password';
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  inputProps: React.InputHTMLAttributes<HTMLInputElement>;
  icon: React.ReactNode;
  /** So the page can move focus to the first field that needs correcting. */
  inputRef?: React.Ref<HTMLInputElement>;
}

/**
 * An outlined field with its label and message, built from the parts a text
 * field is made of: the full text field also brings the select list, menu and
 * popup code, which this page never uses and would send with it.
 */
function Field({ label, name, type, value, onChange, error, inputProps, icon, inputRef }: FieldProps) {
  const id = useId();
  const inputId = `${id}-input`;
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth error={error !== null}>
      <InputLabel htmlFor={inputId}>{label}</InputLabel>
      <OutlinedInput
        id={inputId}
        inputRef={inputRef}
        name={name}
        type={type}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ ...inputProps, 'aria-describedby': error !== null ? helperId : undefined }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** One side of the "OR" row: a plain rule (MUI's Divider is more than this page needs). */
function Rule() {
  return <Box component="hr" sx={{ flex: 1, m: 0, border: 0, borderBottom: 1, borderColor: 'divider' }} />;
}

export function LoginScreen() {
  const { authProvider } = useShared();
  const theme = useTheme();
  const online = useIsOnline();
  const isMyanmar = useIsMyanmar();
  const needsNetwork = networkText('signInNeedsNetwork', isMyanmar);
  const t = useShellTexts();
  const lang = isMyanmar ? 'my' : undefined;
  // Hidden until the backend says it offers Google sign-in, so a server without it shows no dead button.
  const [googleOffered, setGoogleOffered] = useState(false);
  useEffect(() => {
    let shown = true;
    void authProvider.isGoogleSignInAvailable().then((offered) => {
      if (shown) setGoogleOffered(offered);
    });
    return () => {
      shown = false;
    };
  }, [authProvider]);
  const [isSignUp, setIsSignUp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const notices = useNotices();
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  usePageTitle(t(isSignUp ? 'signUpTitle' : 'signInTitle'));

  const showError = (text: string) => notices.show(text, 'failure');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found = {
      email: validateEmail(email, isMyanmar),
      password: validatePassword(password, isSignUp, email, isMyanmar),
    };
    setErrors(found);
    // A screen reader then reads the field and its error, rather than nothing at all.
    if (found.email) emailField.current?.focus();
    else if (found.password) passwordField.current?.focus();
    if (found.email || found.password) return;
    if (!online) return notices.show(needsNetwork, 'refusal');
    setBusy(true);
    try {
      if (isSignUp) await authProvider.signUp(typedEmail(email), password);
      else await authProvider.signIn(typedEmail(email), password);
    } catch (error) {
      showError(loginErrorMessage(error, isSignUp, isMyanmar));
    } finally {
      setBusy(false);
    }
  };

  const signInWithGoogle = async () => {
    if (!online) return notices.show(needsNetwork, 'refusal');
    setBusy(true);
    try {
      await authProvider.signInWithGoogle();
    } catch (error) {
      showError(googleErrorMessage(error, isMyanmar));
    } finally {
      setBusy(false);
    }
  };

  const switchMode = () => {
    setIsSignUp((m) => !m);
    // The other mode has other rules; its errors appear at its own first submit.
    setErrors({ email: null, password: null });
  };

  // Near-white in the light look; in the dark look the gradient ends in the dark
  // background so the theme's light text stays readable.
  const gradientEnd = theme.palette.mode === 'dark' ? theme.palette.background.default : '#FAFAFA';

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom, rgba(245, 194, 64, 0.1), ${gradientEnd})`,
        px: 3,
        py: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ p: 2, borderRadius: 6, bgcolor: '#FFFFFF', boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)', mb: 3 }}>
          <Box
            component="img"
            src={assets.logo}
            alt="Orvila"
            width={120}
            height={120}
            sx={{ display: 'block', borderRadius: 4 }}
          />
        </Box>
        <Typography variant="h4" component="h1" lang={lang} sx={{ fontWeight: 700, mb: 1 }}>
          {t('welcome')}
        </Typography>
        <Typography lang={lang} sx={{ color: 'grey.600', mb: 4, textAlign: 'center' }}>
          {t(isSignUp ? 'signUpJourney' : 'signInJourney')}
        </Typography>
        {/* Always in the page, so going offline here is heard politely. */}
        <Box role="status" aria-live="polite" sx={{ mt: -3, mb: 3 }}>
          {!online && (
            <Typography
              data-testid="sign-in-offline"
              lang={isMyanmar ? 'my' : undefined}
              sx={{ color: 'text.secondary', textAlign: 'center', fontWeight: 600 }}
            >
              {needsNetwork}
            </Typography>
          )}
        </Box>

        <Box
          component="form"
          noValidate
          onSubmit={(event) => void submit(event)}
          aria-label={t(isSignUp ? 'signUpTitle' : 'signInTitle')}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Field
            label={t('email')}
            name="email"
            inputRef={emailField}
            value={email}
            onChange={setEmail}
            error={errors.email}
            // A text input rather than type="email": the browser would trim the
            // value, and the address is checked exactly as typed.
            type="text"
            inputProps={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', spellCheck: false }}
            icon={<EmailOutlinedIcon />}
          />
          <Field
            label={t('password')}
            name="password"
            inputRef={passwordField}
            type="password"
            value={password}
            onChange={setPassword}
            error={errors.password}
            inputProps={{ autoComplete: isSignUp ? 'new-password' : 'current-password' }}
            icon={<LockOutlinedIcon />}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            fullWidth
            aria-busy={busy}
            sx={{
              height: 50,
              bgcolor: ACCENT,
              color: '#1A1A1A',
              fontWeight: 700,
              '&.Mui-disabled': { bgcolor: 'rgba(245, 194, 64, 0.6)', color: '#1A1A1A' },
            }}
          >
            {busy ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label={t('working')} />
            ) : (
              t(isSignUp ? 'signUpButton' : 'loginButton')
            )}
          </Button>
        </Box>

        {googleOffered ? (
          <>
            <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, my: 3 }} aria-hidden>
              <Rule />
              <Typography variant="body2" lang={lang} sx={{ color: 'grey.600' }}>
                {t('or')}
              </Typography>
              <Rule />
            </Box>

            <Button
              variant="outlined"
              fullWidth
              disabled={busy}
              onClick={() => void signInWithGoogle()}
              lang={lang}
              startIcon={<Box component="img" src={assets.googleLogo} alt="" width={20} height={20} />}
              sx={{ height: 50, color: 'text.primary', borderColor: 'divider' }}
            >
              {t('continueWithGoogle')}
            </Button>
          </>
        ) : null}

        <Button
          variant="text"
          disabled={busy}
          onClick={switchMode}
          lang={lang}
          sx={{ mt: 2, color: 'accentText', fontWeight: 600 }}
        >
          {t(isSignUp ? 'haveAccount' : 'createAccount')}
        </Button>
      </Box>

      <TransientMessageOnDemand notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
