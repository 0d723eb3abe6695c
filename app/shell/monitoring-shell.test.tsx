// @vitest-environment jsdom
// The shell against a stand-in service: a snapshot the test edits between
// fetches, and calls it can hold open or fail.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/helpers/deferred';
import { SpaceActionError } from '../../actions/index';
import type { Alert, DashboardSnapshot, Pet, Role, Session } from '../records';

/**
 * One mutable object that the mocked modules read at call time, so a test steers the service by
 * assigning to its fields. The two holds are separate: `hold` delays the data-changing calls and
 * `dashboardHold` the dashboard answers, which lets a test finish a call while the refetch it
 * triggers is still open. An undefined failure means success.
 */
const service = {
  snapshot: undefined as DashboardSnapshot | undefined,
  dashboardFailure: undefined as unknown,
  fetches: 0,
  hold: undefined as Promise<void> | undefined,
  dashboardHold: undefined as Promise<void> | undefined,
  callFailure: undefined as unknown,
  calls: [] as Array<[string, unknown]>,
};

async function answerDashboard(): Promise<DashboardSnapshot> {
  service.fetches += 1;
  // The answer is the snapshot as it stood when the fetch began.
  const answer = structuredClone(service.snapshot!);
  // Taken before the wait, like the answer: setting or clearing the failure while this fetch is
  // held open changes later fetches only.
  const failure = service.dashboardFailure;
  // The promise is read once, as the fetch starts. A test can therefore put a new hold in place
  // for the next fetch while this one still waits on its own.
  await service.dashboardHold;
  if (failure) throw failure;
  return answer;
}

/**
 * Notes the call at once, before any waiting, so a test can see its arguments while it is still
 * held open. The failure and the hold are both those in place when the call was made.
 */
function recordCall(name: string, args: unknown): Promise<unknown> {
  service.calls.push([name, args]);
  const failure = service.callFailure;
  return (service.hold ?? Promise.resolve()).then(() => {
    if (failure) throw failure;
    return null;
  });
}

// Vitest lifts `vi.mock` above the imports, so the factory touches `service` and the helpers only
// inside functions that run later, once this module's constants exist.
vi.mock('../space-actions', () => ({
  spaceActions: {
    getDashboard: () => answerDashboard(),
    populateDemo: (args: unknown) => recordCall('populateDemo', args),
    createDemoAlert: (args: unknown) => recordCall('createDemoAlert', args),
    acknowledgeAlert: (args: unknown) => recordCall('acknowledgeAlert', args),
    confirmEmergencyCalls: (args: unknown) => recordCall('confirmEmergencyCalls', args),
    updatePetName: (args: unknown) => recordCall('updatePetName', args),
  },
}));
const tones: string[] = [];
vi.mock('../primitives/alert-tone', () => ({ playAlertTone: (kind = 'yellow') => tones.push(kind) }));

/**
 * Loaded dynamically, after the constants above are initialised, and with both mocks already in
 * place for whatever the shell imports.
 */
const { MonitoringShell } = await import('./monitoring-shell');

const pet = (id: number, name: string): Pet => ({
  id,
  name,
  species: 'perro',
  ageYears: 3,
  breed: 'Mestizo',
  deviceLabel: 'Zide',
  batteryPercent: 80,
  locationLabel: 'Casa',
});
/**
 * Defaults to an active yellow alert whose calls are already connected. `changes` is spread last,
 * so it wins over any default. The id is part of the title, which is how a test finds one card
 * among several.
 */
const alert = (id: number, changes: Partial<Alert> = {}): Alert => ({
  id,
  petId: 1,
  petName: 'Toby',
  createdAt: '2030-01-01T09:41:00Z',
  severity: 'amarilla',
  status: 'activa',
  title: `Alerta ${id}`,
  detail: '',
  gpsShared: false,
  ownerCallStatus: 'conectada',
  vetCallStatus: 'conectada',
  ...changes,
});
/**
 * Builds a new snapshot on each call, so no test can leave edits behind for the next. Only pet 1
 * has metrics.
 */
const demo = (): DashboardSnapshot => ({
  pets: [pet(1, 'Toby'), pet(2, 'Mishi')],
  metrics: { '1': [{ key: 'heart', label: 'Ritmo', value: 92, unit: 'lpm', state: 'normal', points: [90, 92] }] },
  alerts: [alert(1)],
  users: [],
  generatedAt: '2030-01-01T12:00:00Z',
});

function session(role: Role = 'dueno'): Session {
  return {
    token: 'tok',
    expiresAt: Date.now() + 600_000,
    user: { id: 1, name: 'Marta Gil', email: 'm@x.es', role, authorized: true },
  };
}

let cache: QueryClient;
const onLogout = vi.fn();
const onSessionEnded = vi.fn();

function showShell(role: Role = 'dueno') {
  return render(
    <QueryClientProvider client={cache}>
      <MonitoringShell session={session(role)} onLogout={onLogout} onSessionEnded={onSessionEnded} />
    </QueryClientProvider>,
  );
}

/**
 * `getByRole` throws unless exactly one level 1 heading is present. Inside `waitFor` that throw
 * means another try, so the helper can be polled across a change of screen.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/** Both navigations are in the document here, without the stylesheet that hides one of them. */
const go = (name: string) =>
  fireEvent.click(within(screen.getByRole('navigation', { name: 'Secciones' })).getByRole('button', { name }));

beforeEach(() => {
  // Without `retry: false` a failed fetch would be retried with growing delays, and the error
  // screen would come too late for `waitFor`. The stale time does not hold back invalidations,
  // which refetch a mounted query regardless.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000 } } });
  // Assigned into the existing object, because the mocks close over `service` itself.
  Object.assign(service, {
    snapshot: demo(),
    dashboardFailure: undefined,
    fetches: 0,
    hold: undefined,
    dashboardHold: undefined,
    callFailure: undefined,
    calls: [],
  });
  tones.length = 0;
  onLogout.mockReset();
  onSessionEnded.mockReset();
});

afterEach(() => {
  // Unmounting first detaches the shell from its query, which ends the polling before the cache is
  // emptied.
  cleanup();
  cache.clear();
});

describe('MonitoringShell', () => {
  it('loads, then shows the empty screen to a SuperAdmin too, and keeps "Cargar demo" pending until the pets arrive', async () => {
    service.snapshot = { ...demo(), pets: [], alerts: [] };
    showShell('admin');
    expect(screen.getByText('Conectando dispositivos demo…')).toBeTruthy();
    await waitFor(() => expect(title()).toBe('Prepara el entorno demo'));

    const hold = deferred();
    service.hold = hold.promise;
    click('Cargar demo');
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Preparando…' }) as HTMLButtonElement).disabled).toBe(true),
    );
    // Must come before the release: the call's success starts the refetch, and that fetch copies
    // the snapshot the moment it begins.
    service.snapshot = demo();
    hold.resolve();
    await waitFor(() => expect(title()).toBe('Gestión de accesos'));
    expect(service.calls).toEqual([['populateDemo', { sessionToken: 'tok' }]]);
  });

  it('keeps every acknowledge button in its saving form until the refreshed snapshot shows the change', async () => {
    // Alert 1 is still being called, which gives its card the button to answer the calls; alert 2
    // has nothing left to answer and shows that the pending flag is shared.
    service.snapshot = { ...demo(), alerts: [alert(1, { severity: 'roja', ownerCallStatus: 'llamando' }), alert(2)] };
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    go('Alertas');

    const hold = deferred();
    service.hold = hold.promise;
    click('Simular respuesta');
    // Answering calls blocks acknowledging on every card.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Guardando…' })).toHaveLength(2));
    // The running call already holds its promise, so clearing the field frees later calls without
    // releasing this one.
    service.hold = undefined;
    hold.resolve();
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Marcar atendida' })).toHaveLength(2));

    const ack = deferred();
    service.hold = ack.promise;
    const fetchesBefore = service.fetches;
    const secondCard = screen.getByRole('heading', { name: 'Alerta 2' }).closest('article')!;
    fireEvent.click(within(secondCard).getByRole('button', { name: 'Marcar atendida' }));
    service.snapshot = {
      ...service.snapshot,
      alerts: [service.snapshot.alerts[0]!, alert(2, { status: 'atendida', acknowledgedBy: 'Marta Gil' })],
    };
    // The call succeeds, but the refetch it waits for is still under way.
    const refetch = deferred();
    // Set before the acknowledgement is released, so that the refetch started by its success is
    // caught. The mutation stays pending until that refetch settles, and this is the gap in which
    // a button could wrongly come back.
    service.dashboardHold = refetch.promise;
    ack.resolve();
    await waitFor(() => expect(service.fetches).toBe(fetchesBefore + 1));
    // Real time passes here so that any early release of the button would have been drawn before
    // the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(within(secondCard).getByRole('button', { name: 'Guardando…' })).toBeTruthy();
    refetch.resolve();
    await waitFor(() => expect(within(secondCard).getByText('Atendida por Marta Gil')).toBeTruthy());
    expect(within(secondCard).queryByRole('button', { name: /Marcar atendida|Guardando…/ })).toBeNull();
    expect(service.calls).toEqual([
      ['confirmEmergencyCalls', { sessionToken: 'tok', alertId: 1 }],
      ['acknowledgeAlert', { sessionToken: 'tok', alertId: 2, actor: 'Marta Gil' }],
    ]);
  });

  it.each([
    ['one of two alerts active', [alert(1), alert(2, { status: 'atendida' })], '1'],
    ['every alert acknowledged', [alert(1, { status: 'atendida' }), alert(2, { status: 'atendida' })], null],
  ])('badges the bottom bar with the active alerts: %s', async (_case, alerts, badge) => {
    service.snapshot = { ...demo(), alerts };
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    const bar = screen.getByRole('navigation', { name: 'Navegación principal' });
    // With no active alert there is no badge element at all; `?? null` turns the resulting
    // undefined into the table's null.
    expect(bar.querySelector('.nav-badge')?.textContent ?? null).toBe(badge);
  });

  it('raises a simulated alert: its tone when the sound is on, the switch to the alerts, and a refetch', async () => {
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    click('Código rojo');
    await waitFor(() => expect(title()).toBe('Alertas y seguimiento'));
    expect(tones).toEqual(['red']);
    // No pet was clicked, so the alert goes to pet 1, the first in the snapshot.
    expect(service.calls).toEqual([['createDemoAlert', { sessionToken: 'tok', petId: 1, severity: 'roja' }]]);

    fireEvent.click(screen.getByLabelText('Sonido'));
    go('Panel');
    // The refetch after the next call takes the active count from 1 to 2, so the rising count is
    // exercised along with the alert's own tone.
    service.snapshot = { ...demo(), alerts: [alert(3), alert(1)] };
    click('Código azul');
    await waitFor(() => expect(title()).toBe('Alertas y seguimiento'));
    await waitFor(() => expect(screen.getByText('2 alertas activas')).toBeTruthy());
    // Sound off: neither the alert's own tone nor the rising count's.
    expect(tones).toEqual(['red']);
  });

  it('shows the error screen after a failed poll and comes back on the same section with the same choices', async () => {
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    click('Blanco');
    click(/Mishi/);
    go('Alertas');
    service.dashboardFailure = new SpaceActionError('action getDashboard failed: 500 {}', { status: 500 });
    // Stands in for a poll tick. The key is only the first part of the shell's query key, which is
    // enough because invalidation matches by prefix. The promise resolves even when the refetch
    // fails.
    await act(() => cache.invalidateQueries({ queryKey: ['dashboard'] }));
    await waitFor(() => expect(title()).toBe('No se pudo cargar el monitoreo'));
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(onSessionEnded).not.toHaveBeenCalled();

    service.dashboardFailure = undefined;
    click('Reintentar');
    await waitFor(() => expect(title()).toBe('Alertas y seguimiento'));
    go('Panel');
    // Section, pet and colour are state of the shell component, which stays mounted while it draws
    // the error screen, so a retry finds them unchanged.
    expect(screen.getByRole('heading', { level: 2, name: 'Mishi está siendo monitoreada' })).toBeTruthy();
    expect(screen.getByText(/Zide · blanco · batería 80%/)).toBeTruthy();
  });

  it('hands a session the service holds for gone back to the gate instead of showing the error screen', async () => {
    service.dashboardFailure = new SpaceActionError('action getDashboard failed: 401 {}', {
      status: 401,
      code: 'session_expired',
    });
    showShell();
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalled());
    // The shell draws the loading screen for an ended session, even though the query is in its
    // error state.
    expect(screen.queryByText('No se pudo cargar el monitoreo')).toBeNull();
    expect(onLogout).not.toHaveBeenCalled();
  });

  // Only status 401 together with the code `session_expired` counts as an ended session; the 500
  // is an ordinary failure that leaves the user signed in.
  it.each([
    { failure: new SpaceActionError('action createDemoAlert failed: 500 {}', { status: 500 }), ended: false },
    {
      failure: new SpaceActionError('action createDemoAlert failed: 401 {}', { status: 401, code: 'session_expired' }),
      ended: true,
    },
  ])(
    'after a failed simulated alert ($failure.status) plays nothing, stays put, and ends the session only when it is gone',
    async ({ failure, ended }) => {
      showShell();
      await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
      service.callFailure = failure;
      click('Código azul');
      await waitFor(() =>
        expect((screen.getByRole('button', { name: 'Código azul' }) as HTMLButtonElement).disabled).toBe(false),
      );
      expect(title()).toBe('Centro de monitoreo');
      expect(tones).toEqual([]);
      expect(onSessionEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
    },
  );

  // Choosing Mishi stores id 2. With only pet 1 in the list the view falls back to Toby, yet the
  // stored 2 stays, so Mishi is shown again on her return without another click.
  it('keeps the stored pet choice when its pet leaves, showing the first pet meanwhile', async () => {
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    click(/Mishi/);
    service.snapshot = { ...demo(), pets: [pet(1, 'Toby')] };
    await act(() => cache.invalidateQueries({ queryKey: ['dashboard'] }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2, name: 'Toby está siendo monitoreada' })).toBeTruthy(),
    );
    service.snapshot = demo();
    await act(() => cache.invalidateQueries({ queryKey: ['dashboard'] }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2, name: 'Mishi está siendo monitoreada' })).toBeTruthy(),
    );
  });

  it('shows the answer of the fresh fetch that an invalidation during a fetch starts, never the older one', async () => {
    showShell();
    await waitFor(() => expect(title()).toBe('Centro de monitoreo'));
    const older = deferred();
    service.dashboardHold = older.promise;
    service.snapshot = { ...demo(), pets: [pet(1, 'Antes')] };
    // Not awaited: the promise settles only after the refetch, which is held open until later in
    // this test, so waiting here would never end.
    void act(() => cache.invalidateQueries({ queryKey: ['dashboard'] }));
    // Fetch 1 was the first load. Waiting for the second makes sure it has copied "Antes" and
    // taken its own hold before both fields are replaced.
    await waitFor(() => expect(service.fetches).toBe(2));
    const fresher = deferred();
    service.dashboardHold = fresher.promise;
    service.snapshot = { ...demo(), pets: [pet(1, 'Después')] };
    void act(() => cache.invalidateQueries({ queryKey: ['dashboard'] }));
    await waitFor(() => expect(service.fetches).toBe(3));
    // The fresh answer lands first; the older one, arriving after it, must not replace it.
    fresher.resolve();
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2, name: 'Después está siendo monitoreada' })).toBeTruthy(),
    );
    // The query function ignores cancellation, so the older fetch really does run to its end here;
    // the pause gives its answer time to show up if it were going to.
    await act(async () => {
      older.resolve();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByText(/Antes/)).toBeNull();
  });
});
