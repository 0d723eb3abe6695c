// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/helpers/deferred';
import type { ActionArgs } from '../../contract/actions';
import type { AuthState, LoginResult } from '../records';

/**
 * The three calls start without an answer. A test sets the ones it needs, and a call left unset
 * returns undefined, not a promise.
 */
const actions = {
  getAuthState: vi.fn<() => Promise<AuthState>>(),
  login: vi.fn<(args: ActionArgs<'login'>) => Promise<LoginResult>>(),
  setupSuperAdmin: vi.fn<(args: ActionArgs<'setupSuperAdmin'>) => Promise<LoginResult>>(),
};
vi.mock('../space-actions', () => ({ spaceActions: actions }));

/**
 * Loaded dynamically, after the mocks exist: vi.mock is hoisted above the imports, so a static
 * import of the screen would run the factory while the const it reads is still uninitialised.
 */
const { LoginScreen } = await import('./login-screen');

const admin = { id: 1, name: 'Ana', email: 'ana@example.com', role: 'admin' as const, authorized: true };

/**
 * The default cache is built anew on each call, so one test's auth state never answers the next.
 * Retries are off because React Query would otherwise repeat a rejected getAuthState with growing
 * pauses, and the form would appear too late for the findBy calls.
 */
function renderScreen(onLogin = vi.fn(), cache = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  render(
    <QueryClientProvider client={cache}>
      <LoginScreen onLogin={onLogin} />
    </QueryClientProvider>,
  );
  return onLogin;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, which is enough for the controlled inputs: onChange
 * passes the value to the screen's state.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches the button by any of its three captions, so it can be found in both modes and while
 * busy. The mode switch's captions match none of them.
 */
const submitButton = () => screen.getByRole('button', { name: /Iniciar sesión|Crear acceso SuperAdmin|Verificando…/ });

beforeEach(() => {
  // Reset drops recorded calls as well as prepared answers, so a count such as
  // toHaveBeenCalledTimes(1) covers a single test.
  for (const fn of Object.values(actions)) fn.mockReset();
});
// Unmounts the screen after each test; a second one left in the shared document would make the
// getBy queries fail on duplicates.
afterEach(cleanup);

describe('LoginScreen mode', () => {
  it('waits for the auth state, then opens first setup on a service without SuperAdmin', async () => {
    // The answer is held open by hand so that the waiting state can be checked before it is
    // resolved below.
    const answer = deferred<AuthState>();
    actions.getAuthState.mockReturnValue(answer.promise);
    renderScreen();
    expect(screen.getByText('Verificando acceso…')).toBeTruthy();
    // The email input has the textbox role, so finding none shows that the form itself is held
    // back, not just that a notice is added.
    expect(screen.queryByRole('textbox')).toBeNull();
    answer.resolve({ configured: false });
    await screen.findByLabelText('Nombre del SuperAdmin');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Configura el SuperAdmin');
    expect(screen.getByRole('button', { name: 'Ya tengo un acceso' })).toBeTruthy();
    expect([field('Nombre del SuperAdmin').minLength, field('Confirmar clave').minLength]).toEqual([2, 10]);
    expect([field('Clave').minLength, field('Clave').autocomplete, field('Clave').placeholder]).toEqual([
      10,
      'new-password',
      'Mínimo 10 caracteres',
    ]);
    expect(submitButton().textContent).toBe('Crear acceso SuperAdmin');
  });

  // Both cases lead to the same screen by different ways: a configured answer leaves the mode at
  // login, and a failed query ends the wait through isError while data stays undefined. The switch
  // needs an explicit configured: false, so neither case offers it.
  it.each([
    { case: 'configured', setup: () => actions.getAuthState.mockResolvedValue({ configured: true }) },
    {
      case: 'unreachable',
      setup: () => actions.getAuthState.mockRejectedValue(new Error('action getAuthState failed: 500 ')),
    },
  ])('offers only sign-in when the service is $case', async ({ setup }) => {
    setup();
    renderScreen();
    await screen.findByLabelText('Correo');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acceso seguro');
    expect(screen.queryByRole('button', { name: 'Configurar el primer SuperAdmin' })).toBeNull();
    expect(screen.queryByLabelText('Nombre del SuperAdmin')).toBeNull();
    // A failed auth query is not reported to the user; the alert shows only what a submission or
    // the password comparison puts there.
    expect(screen.queryByRole('alert')).toBeNull();
    expect([field('Clave').minLength, field('Clave').autocomplete, field('Correo').type]).toEqual([
      1,
      'current-password',
      'email',
    ]);
  });

  it('switches modes on request, keeping what was typed and clearing the message', async () => {
    actions.getAuthState.mockResolvedValue({ configured: false });
    renderScreen();
    await screen.findByLabelText('Nombre del SuperAdmin');
    type('Nombre del SuperAdmin', 'Ana');
    type('Correo', 'ana@example.com');
    type('Clave', 'una-clave-larga');
    // Both passwords have more than 10 characters (15 and 16) and all required fields are filled,
    // so the difference between them is the one thing left to stop the submission.
    type('Confirmar clave', 'otra-clave-larga');
    fireEvent.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe('Las claves no coinciden.');
    // The comparison returns before the mutation starts, so no request leaves the screen.
    expect(actions.setupSuperAdmin).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Ya tengo un acceso' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acceso seguro');
    expect(screen.queryByRole('alert')).toBeNull();
    // The typed values live in the screen's state and not in the inputs, so they outlast a change
    // of mode.
    expect([field('Correo').value, field('Clave').value]).toEqual(['ana@example.com', 'una-clave-larga']);
    fireEvent.click(screen.getByRole('button', { name: 'Configurar el primer SuperAdmin' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Configura el SuperAdmin');
  });

  it('shows and hides both password fields with one button', async () => {
    actions.getAuthState.mockResolvedValue({ configured: false });
    renderScreen();
    await screen.findByLabelText('Confirmar clave');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar clave' }));
    // Both inputs take their type from the same flag, although the button stands beside the first
    // one only.
    expect([field('Clave').type, field('Confirmar clave').type]).toEqual(['text', 'text']);
    const hide = screen.getByRole('button', { name: 'Ocultar clave' });
    // An explicit type of button matters here: inside a form a button submits by default, so
    // toggling would send the credentials.
    expect([hide.textContent, hide.getAttribute('type')]).toEqual(['Ocultar', 'button']);
    fireEvent.click(hide);
    expect([field('Clave').type, field('Confirmar clave').type]).toEqual(['password', 'password']);
    expect(screen.getByRole('button', { name: 'Mostrar clave' }).textContent).toBe('Mostrar');
  });
});

describe('LoginScreen submission', () => {
  it('creates the SuperAdmin with the fields as typed and hands over the session', async () => {
    actions.getAuthState.mockResolvedValue({ configured: false });
    actions.setupSuperAdmin.mockResolvedValue({
      sessionToken: 'tok-1',
      user: admin,
      expiresAt: '2030-01-01T12:30:00Z',
    });
    // Created here and passed in, so that the test can read what the submission wrote into it.
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const onLogin = renderScreen(vi.fn(), cache);
    await screen.findByLabelText('Nombre del SuperAdmin');
    // The surrounding spaces are deliberate: the expectation below shows that the screen sends the
    // name untrimmed.
    type('Nombre del SuperAdmin', ' Ana ');
    type('Correo', 'ana@example.com');
    type('Clave', 'clave-segura-1');
    type('Confirmar clave', 'clave-segura-1');
    fireEvent.click(submitButton());
    await waitFor(() => expect(onLogin).toHaveBeenCalled());
    // Neither the mode nor the confirmation is part of the request; they serve the screen alone.
    expect(actions.setupSuperAdmin).toHaveBeenCalledWith({
      name: ' Ana ',
      email: 'ana@example.com',
      password: 'clave-segura-1',
    });
    // The session carries its expiry as epoch milliseconds, not as the ISO text of the answer.
    // Date.UTC counts months from zero, so 0 is January.
    expect(onLogin).toHaveBeenCalledWith({ token: 'tok-1', user: admin, expiresAt: Date.UTC(2030, 0, 1, 12, 30) });
    // Coming back after sign-out must offer sign-in, not a second setup.
    expect(cache.getQueryData(['auth-state'])).toEqual({ configured: true });
    // The cached auth state was written directly, without asking the service a second time.
    expect(actions.getAuthState).toHaveBeenCalledTimes(1);
  });

  it('is busy while the call is pending, then shows its failure under the form', async () => {
    actions.getAuthState.mockResolvedValue({ configured: false });
    const call = deferred<LoginResult>();
    actions.login.mockReturnValue(call.promise);
    renderScreen();
    // Signing in from an unconfigured service keeps the mode switch on the page, so its state
    // during the call can be checked too.
    fireEvent.click(await screen.findByRole('button', { name: 'Ya tengo un acceso' }));
    type('Correo', 'ana@example.com');
    // One character is enough in login mode, where the minimum length is 1; setup asks for 10.
    type('Clave', 'x');
    fireEvent.click(submitButton());
    await waitFor(() => expect(submitButton().textContent).toBe('Verificando…'));
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // Only the submit button is locked while the call runs. The user may still change mode, which
    // is why the submission carries its own mode.
    expect(
      (screen.getByRole('button', { name: 'Configurar el primer SuperAdmin' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(actions.login).toHaveBeenCalledWith({ email: 'ana@example.com', password: 'x' });

    // Rejecting inside act lets the mutation's error handler and the redraw finish, so the checks
    // after it can read the screen directly without polling.
    await act(async () => call.reject(new Error('action login failed: 401 {"error":{"code":"invalid_credentials"}}')));
    expect(screen.getByRole('alert').textContent).toBe(
      'action login failed: 401 {"error":{"code":"invalid_credentials"}}',
    );
    expect(submitButton().textContent).toBe('Iniciar sesión');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    // A failure leaves the form filled in, so the user can correct it and try again.
    expect([field('Correo').value, field('Clave').value]).toEqual(['ana@example.com', 'x']);
  });

  it.each([
    { mode: 'login', expected: 'No se pudo iniciar sesión.' },
    { mode: 'setup', expected: 'No se pudo configurar el acceso SuperAdmin.' },
  ])('falls back to a fixed text in $mode mode when the failure carries no message', async ({ mode, expected }) => {
    // The auth state picks the mode: true stays on login, false opens setup. Both actions are made
    // to fail, but only the one belonging to the mode is called.
    actions.getAuthState.mockResolvedValue({ configured: mode === 'login' });
    // A plain string here and a plain object below are not Error instances, so no message is taken
    // from them and the text for the mode is shown.
    actions.login.mockRejectedValue('refused');
    actions.setupSuperAdmin.mockRejectedValue({ reason: 'refused' });
    renderScreen();
    await screen.findByLabelText('Correo');
    // These two inputs exist in setup only. The confirmation has to equal the password typed
    // below, or the screen would stop at the mismatch message.
    if (mode === 'setup') {
      type('Nombre del SuperAdmin', 'Ana');
      type('Confirmar clave', 'clave-segura-1');
    }
    type('Correo', 'ana@example.com');
    type('Clave', 'clave-segura-1');
    fireEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe(expected);
  });
});

describe('LoginScreen fields and fixed texts', () => {
  // Reads the DOM properties, not the attributes, so defaults show up as well: minLength is -1 for
  // an input that sets no minimum, as with Correo.
  const fieldTable = (labels: string[]) =>
    labels.map((label) => {
      const input = field(label);
      return [label, input.type, input.autocomplete, input.required, input.minLength, input.placeholder];
    });

  it.each([
    {
      mode: 'login',
      configured: true,
      rows: [
        ['Correo', 'email', 'username', true, -1, 'nombre@clinica.com'],
        ['Clave', 'password', 'current-password', true, 1, 'Tu clave'],
      ],
    },
    {
      mode: 'setup',
      configured: false,
      rows: [
        ['Nombre del SuperAdmin', 'text', 'name', true, 2, 'Tu nombre'],
        ['Correo', 'email', 'username', true, -1, 'nombre@clinica.com'],
        ['Clave', 'password', 'new-password', true, 10, 'Mínimo 10 caracteres'],
        ['Confirmar clave', 'password', 'new-password', true, 10, 'Repite tu clave'],
      ],
    },
  ])('$mode mode shows its fields in order with their constraints', async ({ configured, rows }) => {
    actions.getAuthState.mockResolvedValue({ configured });
    renderScreen();
    await screen.findByLabelText('Correo');
    // querySelectorAll returns elements in document order, so comparing the labels with the rows
    // checks the order of the fields as well as their presence.
    const labels = Array.from(document.querySelectorAll('form label'), (label) => label.textContent ?? '');
    expect(labels).toEqual(rows.map((row) => row[0]));
    expect(fieldTable(labels)).toEqual(rows);
  });

  it('reads to the letter, names its groups and hides its decorations', async () => {
    actions.getAuthState.mockResolvedValue({ configured: true });
    // Rendered here without the helper, because the class selectors below need the container.
    const { container } = render(
      <QueryClientProvider client={new QueryClient()}>
        <LoginScreen onLogin={vi.fn()} />
      </QueryClientProvider>,
    );
    await screen.findByLabelText('Correo');
    // Gives undefined when nothing matches, so a missing element fails the comparison instead of
    // throwing.
    const text = (selector: string) => container.querySelector(selector)?.textContent;

    // A section has the region role only when it has a name. The name comes from the heading
    // through aria-labelledby, so this breaks if the ids drift apart.
    expect(screen.getByRole('region', { name: 'Acceso seguro' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'TARVO' })).toBeTruthy();
    expect(screen.getByAltText('VO-KELTRA Zide — Hecha por TarvoTech')).toBeTruthy();
    expect(text('.login-context')).toBe('MONITOREO VETERINARIO');
    expect(text('.login-lead')).toBe('Ingresa con tu correo y clave. Solo los usuarios autorizados pueden acceder.');
    expect([text('.session-card-badge'), text('.session-card-title'), text('.session-card-text')]).toEqual([
      '30',
      'Sesión protegida de 30 minutos',
      'El acceso expira automáticamente y debe validarse de nuevo.',
    ]);
    expect(text('.login-notice')).toBe(
      'VO-KELTRA Zide es un dispositivo veterinario en fase de prueba y mejora (prototipo); no diagnostica ni sustituye al veterinario.',
    );

    const panel = screen.getByRole('complementary', { name: 'Collar VO-KELTRA Zide con monitoreo simulado' });
    expect(screen.getByAltText('Cachorro con collar VO-KELTRA Zide')).toBeTruthy();
    expect(text('.collar-module .brand-mark')).toBe('VO-KELTRAZide');
    expect(container.querySelector('.collar-module .brand-mark')?.classList.contains('brand-mark-compact')).toBe(true);
    // Read as the product's name, not as its pieces run together.
    expect(within(panel).getByRole('img', { name: 'VO-KELTRA Zide' }).classList.contains('brand-mark')).toBe(true);
    expect(container.querySelectorAll('.collar-wave > span')).toHaveLength(5);
    expect(text('.collar-status')).toBe('SIMULACIÓN ACTIVA');
    expect(screen.getByRole('button', { name: 'Probar botón SOS del collar' }).textContent).toBe('SOS');
    // Collects each reading's parts in order: label, value, unit. The selector tests how the class
    // attribute begins and leaves out the line, which holds no text to compare.
    const readings = Array.from(panel.querySelectorAll('.floating-reading'), (reading) =>
      Array.from(
        reading.querySelectorAll('[class^="floating-reading-"]:not(.floating-reading-line)'),
        (part) => part.textContent,
      ),
    );
    expect(readings).toEqual([
      ['Ritmo', '92', 'lpm'],
      ['Temperatura', '38.6', '°C'],
      ['GPS', 'Activo', 'zona segura'],
    ]);
    expect(text('.collar-caption')).toBe('VO-KELTRA Zide · Collar · monitoreo veterinario · SOS/GPS');

    for (const decoration of [
      '.app-icon',
      '.session-card-badge',
      '.heartbeat-line',
      '.collar-wave',
      '.brand-mark-led',
    ]) {
      // The second argument is printed on failure and tells which selector of the loop went wrong.
      // An element that is absent yields undefined and fails too.
      expect(container.querySelector(decoration)?.getAttribute('aria-hidden'), decoration).toBe('true');
    }
  });
});
