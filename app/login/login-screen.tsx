// Sign-in, and the creation of the first SuperAdmin while the service has
// none. Either way the screen ends by handing a new session to the gate.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import type { SignInResult } from '../../contract/actions';
import { spaceActions } from '../space-actions';
import {
  BRAND_LOGO_PATH,
  sessionFromLoginResult,
  type AuthState,
  type DashboardSnapshot,
  type Session,
} from '../records';
import { dashboardQueryKey } from '../shell/dashboard-query';
import { prepareTimeFormats } from '../primitives/time-text';
import { TopSafeAreaFade } from '../primitives/top-safe-area-fade';
import { whenIdle } from '../primitives/when-idle';
import { AppIcon, MakerSeal } from './brand-icons';
import { CollarPanel } from './collar-panel';
import { Field } from './field';
import { PasswordField } from './password-field';

/**
 * Decides the texts, the inputs shown and the action that is called.
 */
export type LoginMode = 'login' | 'setup';

/**
 * The query and the write after a successful setup have to use this same key; with a different one
 * the write would leave the screen's answer untouched.
 */
export const AUTH_STATE_QUERY_KEY = ['auth-state'] as const;

/**
 * Shown only when a submission fails with something that is not an Error and so brings no message.
 */
const FALLBACK_ERRORS: Record<LoginMode, string> = {
  login: 'No se pudo iniciar sesión.',
  setup: 'No se pudo configurar el acceso SuperAdmin.',
};

/**
 * Everything that differs by mode except the two extra inputs. switchTo is the caption of the
 * button that leaves the mode, so each entry names the other one. Login asks only for a password
 * that is not empty, leaving its judgement to the service, while setup demands 10 characters.
 */
const MODE_TEXTS = {
  setup: {
    heading: 'Configura el SuperAdmin',
    lead: 'Crea el primer acceso de administración. Después podrás autorizar dueños y veterinarios.',
    submit: 'Crear acceso SuperAdmin',
    switchTo: 'Ya tengo un acceso',
    passwordAutocomplete: 'new-password',
    passwordMinLength: 10,
    passwordPlaceholder: 'Mínimo 10 caracteres',
  },
  login: {
    heading: 'Acceso seguro',
    lead: 'Ingresa con tu correo y clave. Solo los usuarios autorizados pueden acceder.',
    submit: 'Iniciar sesión',
    switchTo: 'Configurar el primer SuperAdmin',
    passwordAutocomplete: 'current-password',
    passwordMinLength: 1,
    passwordPlaceholder: 'Tu clave',
  },
} as const;

/**
 * The mode travels with the values because the switch stays usable during a call: the handlers
 * must go by the mode that was submitted, not by the one now on screen.
 */
interface Credentials {
  mode: LoginMode;
  name: string;
  email: string;
  password: string;
}

/**
 * The name is left out at login, where the state may still hold one typed in setup mode.
 */
function submitCredentials({ mode, name, email, password }: Credentials): Promise<SignInResult> {
  return mode === 'setup'
    ? spaceActions.setupSuperAdmin({ name, email, password })
    : spaceActions.login({ email, password });
}

export interface LoginScreenProps {
  /**
   * Called once for each successful submission, after the query cache has been filled.
   */
  onLogin: (session: Session) => void;
}

export function LoginScreen({ onLogin }: LoginScreenProps) {
  // Login is the starting mode, and it also remains when the auth state cannot be fetched. The
  // field values are kept here, above the inputs, so that switching modes does not lose them even
  // though the name and confirmation inputs are removed.
  const [mode, setMode] = useState<LoginMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [errorText, setErrorText] = useState('');
  // One generated prefix for all ids, which keeps the labels tied to their own inputs even if the
  // page holds other forms.
  const ids = useId();

  const authState = useQuery({ queryKey: AUTH_STATE_QUERY_KEY, queryFn: () => spaceActions.getAuthState() });

  // Each new result saying "not configured" moves the screen to setup; a
  // configured result never drags a user who chose setup back to the login
  // form. Adjusting during render keeps the login form from flashing first.
  const [seenAuthState, setSeenAuthState] = useState<AuthState | undefined>(undefined);
  // Compared by reference. React Query by default keeps the old object when a refetch brings equal
  // data, so a repeated "not configured" does not pull a user who chose login back into setup.
  if (authState.data !== seenAuthState) {
    // Recording the result makes the comparison equal in the repeated render; without it the
    // render would loop without end.
    setSeenAuthState(authState.data);
    if (authState.data?.configured === false) setMode('setup');
  }

  const queryCache = useQueryClient();
  const submission = useMutation({
    mutationFn: submitCredentials,
    onSuccess: (result, credentials) => {
      // The service has its SuperAdmin now. Without this the screen would come
      // back after sign-out in setup mode from the cached answer, and once a
      // refetch said "configured" it would lose its switch and be stuck there.
      if (credentials.mode === 'setup') queryCache.setQueryData<AuthState>(AUTH_STATE_QUERY_KEY, { configured: true });
      // The answer brings the first snapshot: seeded under the shell's own
      // key, the shell draws it at once and polls on from there, instead of
      // starting with a call of its own.
      if (result.dashboard) {
        queryCache.setQueryData<DashboardSnapshot>(dashboardQueryKey(result.sessionToken), result.dashboard);
      }
      // Comes last, after both cache writes, so that whatever is drawn for the session can already
      // find them.
      onLogin(sessionFromLoginResult(result));
    },
    onError: (failure, credentials) => {
      // An Error's message is shown word for word, status and body included. A rejection with the
      // plain string 'refused' gives "No se pudo iniciar sesión." in login mode.
      setErrorText(failure instanceof Error ? failure.message : FALLBACK_ERRORS[credentials.mode]);
    },
  });

  const busy = submission.isPending;
  const texts = MODE_TEXTS[mode];
  // True while there is neither an answer nor a final failure. Once the query has failed, data is
  // still undefined but isError is true, so the login form appears instead of an endless wait.
  const waitingForAuthState = authState.data === undefined && !authState.isError;
  // Offered only on a definite "not configured". After a failed query the state is unknown, and
  // the user is left with login alone.
  const switchOffered = authState.data !== undefined && authState.data.configured === false;

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The message is separate state that a new submission does not clear by itself, so the old one
    // is removed before anything else.
    setErrorText('');
    // Checked in setup only: in login mode the confirmation may still hold text from an earlier
    // visit to setup, and its input is not on the page.
    if (mode === 'setup' && password !== confirmation) {
      setErrorText('Las claves no coinciden.');
      return;
    }
    submission.mutate({ mode, name, email, password });
    // The service now spends a few hundred milliseconds on the password; the
    // shell's clock formatters are made meanwhile instead of in its first drawing.
    whenIdle(prepareTimeFormats);
  };

  // Keeps the typed values and drops the message, which belonged to the other form. A call that is
  // already running is not cancelled.
  const switchMode = () => {
    setMode((current) => (current === 'setup' ? 'login' : 'setup'));
    setErrorText('');
  };

  const headingId = `${ids}-heading`;

  return (
    <div className="login-screen">
      <TopSafeAreaFade />
      <main className="login-main">
        <section className="login-form-panel" aria-labelledby={headingId}>
          <div className="login-top-line">
            <AppIcon />
            <MakerSeal />
          </div>
          <img
            className="login-logo"
            src={BRAND_LOGO_PATH}
            alt="VO-KELTRA Zide — Hecha por TarvoTech"
            width={320}
            height={96}
          />
          <p className="login-context">MONITOREO VETERINARIO</p>
          <h1 id={headingId} className="login-heading">
            {texts.heading}
          </h1>
          <p className="login-lead">{texts.lead}</p>

          {waitingForAuthState ? (
            <p className="login-verifying" role="status">
              Verificando acceso…
            </p>
          ) : (
            <form className="login-form" onSubmit={onSubmit}>
              {mode === 'setup' && (
                <Field
                  id={`${ids}-name`}
                  label="Nombre del SuperAdmin"
                  name="name"
                  type="text"
                  autoComplete="name"
                  minLength={2}
                  placeholder="Tu nombre"
                  value={name}
                  onValue={setName}
                />
              )}
              <Field
                id={`${ids}-email`}
                label="Correo"
                name="email"
                type="email"
                autoComplete="username"
                placeholder="nombre@clinica.com"
                value={email}
                onValue={setEmail}
              />
              <PasswordField
                id={`${ids}-password`}
                label="Clave"
                name="password"
                autoComplete={texts.passwordAutocomplete}
                minLength={texts.passwordMinLength}
                placeholder={texts.passwordPlaceholder}
                value={password}
                onValue={setPassword}
                shown={passwordShown}
                onShownChange={setPasswordShown}
              />
              {mode === 'setup' && (
                <Field
                  id={`${ids}-confirmation`}
                  label="Confirmar clave"
                  name="confirmation"
                  type={passwordShown ? 'text' : 'password'}
                  autoComplete="new-password"
                  minLength={10}
                  placeholder="Repite tu clave"
                  value={confirmation}
                  onValue={setConfirmation}
                />
              )}
              {errorText !== '' && (
                <p className="login-error" role="alert">
                  {errorText}
                </p>
              )}
              <button type="submit" className="button-primary" disabled={busy}>
                {busy ? 'Verificando…' : texts.submit}
              </button>
            </form>
          )}

          {switchOffered && (
            <button type="button" className="button-link mode-switch" onClick={switchMode}>
              {texts.switchTo}
            </button>
          )}

          <div className="session-card">
            <span className="session-card-badge" aria-hidden="true">
              30
            </span>
            <div>
              <p className="session-card-title">Sesión protegida de 30 minutos</p>
              <p className="session-card-text">El acceso expira automáticamente y debe validarse de nuevo.</p>
            </div>
          </div>
          <p className="login-notice">
            VO-KELTRA Zide es un dispositivo veterinario en fase de prueba y mejora (prototipo); no diagnostica ni
            sustituye al veterinario.
          </p>
        </section>
      </main>
      <CollarPanel />
    </div>
  );
}
