// @vitest-environment jsdom
// The history, GPS, pet profile and settings sections inside the real shell,
// which owns their state; only the service's answers are stood in for.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionArgs } from '../../contract/actions';
import type { Alert, DashboardSnapshot, Pet, Role, Session } from '../records';

/**
 * Kept outside the mock factory so that the tests can change the answers and read the recorded
 * calls.
 */
const service = {
  snapshot: undefined as DashboardSnapshot | undefined,
  getDashboard: vi.fn<(args: ActionArgs<'getDashboard'>) => Promise<DashboardSnapshot>>(),
  updatePetName: vi.fn<(args: ActionArgs<'updatePetName'>) => Promise<unknown>>(),
};
// Vitest hoists this call above the imports, but the factory runs only when the mocked module is
// first loaded. It reads `service`, which must exist by then.
vi.mock('../space-actions', () => ({
  spaceActions: {
    getDashboard: service.getDashboard,
    updatePetName: service.updatePetName,
    // No test here looks at these four calls; they only have to resolve.
    populateDemo: () => Promise.resolve({}),
    createDemoAlert: () => Promise.resolve({}),
    acknowledgeAlert: () => Promise.resolve({}),
    confirmEmergencyCalls: () => Promise.resolve({}),
  },
}));

/**
 * Loaded dynamically, after `service` is set up. A static import would be evaluated first and run
 * the mock factory while `service` is still uninitialised.
 */
const { MonitoringShell } = await import('../shell/monitoring-shell');

const LUNA: Pet = {
  id: 1,
  name: 'Luna',
  species: 'perro',
  ageYears: 3,
  breed: 'Mestiza',
  deviceLabel: 'Collar VK-01',
  batteryPercent: 80,
  locationLabel: 'Parque Norte',
};
/**
 * Differs from Luna in every field the profile shows, so a stale profile is noticed. The place
 * "Casa" is also the label of the map's home marker.
 */
const MISU: Pet = {
  ...LUNA,
  id: 2,
  name: 'Misu',
  species: 'gato',
  ageYears: 4,
  breed: 'Siamés',
  deviceLabel: 'Collar VK-02',
  locationLabel: 'Casa',
};

/**
 * The pet name is fixed, whatever the pet id; the tests tell these alerts apart by title.
 */
const alert = (id: number, petId: number, title: string): Alert => ({
  id,
  petId,
  petName: 'Luna',
  createdAt: '2030-01-01T09:41:00Z',
  severity: 'amarilla',
  status: 'activa',
  title,
  detail: 'Detalle',
  gpsShared: false,
  ownerCallStatus: 'llamando',
  vetCallStatus: 'llamando',
});

/**
 * Metrics are keyed by the pet id as text. Misu's empty list leaves that pet without a heart
 * metric, and all three alerts belong to Luna. The answer is the same after a save, so a rename is
 * checked by the call sent and not by the name displayed.
 */
function snapshot(): DashboardSnapshot {
  return {
    pets: [LUNA, MISU],
    metrics: {
      '1': [{ key: 'heart', label: 'Ritmo cardiaco', value: 92, unit: 'lpm', state: 'normal', points: [90, 94, 92] }],
      '2': [],
    },
    alerts: [alert(10, 1, 'Ritmo alto'), alert(11, 1, 'Inactividad'), alert(12, 1, 'Temperatura')],
    users: [],
    generatedAt: '2030-01-01T12:00:00Z',
  };
}

/**
 * The expiry is counted from the present, so the session has a minute left whenever the tests run.
 */
function renderShell(role: Role = 'dueno') {
  const session: Session = {
    token: 'token-1',
    expiresAt: Date.now() + 60_000,
    user: { id: 7, name: 'Luis Soto', email: 'luis@casa.com', role, authorized: true },
  };
  // A new cache for each render keeps one test's snapshot out of the next. Without retries a
  // failing query reports its error at once.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={cache}>
      <MonitoringShell session={session} onLogout={() => {}} />
    </QueryClientProvider>,
  );
}

/**
 * Searches inside the navigation only, so a button with the same label in a section body can't be
 * hit by mistake.
 */
const go = (label: string) =>
  fireEvent.click(within(screen.getByRole('navigation', { name: 'Secciones' })).getByRole('button', { name: label }));
const nameField = () => screen.getByLabelText('Nombre de la mascota') as HTMLInputElement;
const typeName = (value: string) => fireEvent.change(nameField(), { target: { value } });
/**
 * Matches the start of the accessible name, which leaves room for further text after the pet's
 * name.
 */
const pick = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));

// The reset drops recorded calls and any answer a test put in place, such as the pending promise
// of the failing save, so the defaults have to be set again after it.
beforeEach(() => {
  service.getDashboard.mockReset().mockImplementation(async () => snapshot());
  service.updatePetName.mockReset().mockResolvedValue({});
});
afterEach(cleanup);

describe('history and GPS', () => {
  it("shows the chosen pet's trend, its figures and only its alerts, following the picker", async () => {
    renderShell();
    // The snapshot arrives asynchronously, so the test waits for the side navigation before using
    // the synchronous queries below.
    await screen.findByText('Panel', { selector: '.side-nav button' });
    go('Historial');
    expect(screen.getByRole('heading', { name: 'Tendencia cardiaca de Luna' })).toBeTruthy();
    // Luna's heart value is 92, hence 92 − 6, 92 itself and 92 + 7.
    expect(screen.getAllByRole('definition').map((figure) => figure.textContent)).toEqual([
      '86 lpm',
      '92 lpm',
      '99 lpm',
    ]);
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([
      'Ritmo alto',
      'Inactividad',
      'Temperatura',
    ]);

    // A pet without a heart metric nor alerts: the fallback figures, a dot, an empty timeline.
    pick('Misu');
    expect(screen.getByRole('heading', { name: 'Tendencia cardiaca de Misu' })).toBeTruthy();
    expect(screen.getAllByRole('definition').map((figure) => figure.textContent)).toEqual(['0 lpm', '— lpm', '7 lpm']);
    expect(screen.queryByRole('img', { name: 'Tendencia reciente' })).toBeNull();
    expect(screen.queryAllByRole('heading', { level: 3 })).toEqual([]);

    go('GPS');
    // The text of the home marker and the initial of "Misu" run together. The pet was picked in
    // the history section, so this also shows that the choice carries over to another section.
    expect(screen.getByRole('img', { name: 'Mapa GPS ilustrativo de zona segura' }).textContent).toBe('CasaM');
    expect(screen.getByRole('heading', { name: 'Casa' })).toBeTruthy();
    // The expected time is read from the shell's own live line, so the check doesn't depend on the
    // time zone or format of the machine.
    const liveTime = document.querySelector('.live-line')!.textContent.split('actualizado ')[1];
    expect(screen.getByText(/^Última actualización: /).textContent).toBe(`Última actualización: ${liveTime}`);
    expect(screen.getAllByRole('listitem').map((step) => step.textContent)).toEqual([
      '1El dispositivo detecta el evento y activa la localización.',
      '2Dueño y veterinario reciben el GPS dentro de la alerta.',
      '3Rojo o azul inicia llamadas automáticas a ambos contactos.',
    ]);
  });
});

describe('pet profile renaming', () => {
  // Nothing has been picked at this point, so the form opens for Luna, the first pet of the
  // snapshot, which is why the expected call carries `petId: 1`.
  async function openProfile() {
    renderShell();
    await screen.findByText('Panel', { selector: '.side-nav button' });
    go('Mascotas');
    fireEvent.click(screen.getByRole('button', { name: 'Editar nombre' }));
  }

  it.each([
    { case: 'spaces only: nothing is sent and the form stays open', typed: '   ', sent: [], open: true },
    {
      case: 'spaces around it: sent without them, and the form closes',
      typed: '  Nube  ',
      sent: [[{ sessionToken: 'token-1', petId: 1, name: 'Nube' }]],
      open: false,
    },
  ])('a name of $case', async ({ typed, sent, open }) => {
    await openProfile();
    expect(document.activeElement).toBe(nameField());
    typeName(typed);
    fireEvent.submit(nameField().form!);
    await waitFor(() => expect(screen.queryByLabelText('Nombre de la mascota') !== null).toBe(open));
    // Vitest keeps one argument list per call, hence the nested arrays; an empty array means that
    // nothing was sent.
    expect(service.updatePetName.mock.calls).toEqual(sent);
    // The form had the focus and is now gone; the layout effect of `PetsSection` hands the focus
    // to the button that has taken its place.
    if (!open) expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Editar nombre' }));
  });

  // "Cancelar" only closes the form. Opening it again runs `startEditing`, which overwrites
  // "Abandonado" with the current name before the field is shown.
  it('"Cancelar" keeps the draft in the shell, but "Editar nombre" refills it with the current name', async () => {
    await openProfile();
    typeName('Abandonado');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Editar nombre' }));
    fireEvent.click(screen.getByRole('button', { name: 'Editar nombre' }));
    expect(nameField().value).toBe('Luna');
  });

  it('stays open across sections and pets, and saving renames the pet shown at that time', async () => {
    await openProfile();
    typeName('Nube');
    // Leaving the section and coming back must not lose the draft, because the shell holds it.
    go('Configuracion');
    go('Mascotas');
    expect(nameField().value).toBe('Nube');
    pick('Misu');
    expect(nameField().value).toBe('Nube');
    // The facts already belong to Misu while the field still holds the text typed for Luna.
    expect(screen.getAllByRole('definition').map((value) => value.textContent)).toEqual([
      'gato',
      'Siamés',
      '4 años',
      'Collar VK-02',
    ]);
    // The form was opened for pet 1, but the call must carry `petId: 2`, the pet on screen when it
    // is submitted.
    fireEvent.submit(nameField().form!);
    await waitFor(() =>
      expect(service.updatePetName.mock.calls).toEqual([[{ sessionToken: 'token-1', petId: 2, name: 'Nube' }]]),
    );
  });

  it('keeps the form open with its text when the save fails, and frees the button', async () => {
    await openProfile();
    // The promise executor runs synchronously, so `fail` is assigned as soon as the promise is
    // built; the `!` tells the compiler so. Holding the rejection back keeps the save pending long
    // enough to see the disabled button.
    let fail!: (reason: unknown) => void;
    service.updatePetName.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    typeName('Nube');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar nombre' }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Guardar nombre' }) as HTMLButtonElement).disabled).toBe(true),
    );
    // Rejecting inside an async `act` lets the rejection and the state updates it causes settle
    // before the next check.
    await act(async () => fail(new Error('action updatePetName failed: 500 ')));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Guardar nombre' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(nameField().value).toBe('Nube');
  });
});

describe('settings', () => {
  // Goes both ways: switched off in the settings, seen unchecked in the alerts, switched on there,
  // and seen pressed again in the settings. Either section keeping its own copy of the state would
  // break the chain.
  it('shares its sound switch with the alerts section\'s "Sonido" box', async () => {
    renderShell('veterinario');
    await screen.findByText('Panel', { selector: '.side-nav button' });
    go('Configuracion');
    // The button's accessible name starts with "Sonido de alertas", while its visible text is only
    // the state, so the two are checked separately.
    const toggle = screen.getByRole('button', { name: /^Sonido de alertas/ });
    expect([toggle.textContent, toggle.getAttribute('aria-pressed')]).toEqual(['Activado', 'true']);
    fireEvent.click(toggle);
    go('Alertas');
    expect((screen.getByLabelText('Sonido') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByLabelText('Sonido'));
    go('Configuracion');
    expect(screen.getByRole('button', { name: /^Sonido de alertas/ }).getAttribute('aria-pressed')).toBe('true');
  });
});
