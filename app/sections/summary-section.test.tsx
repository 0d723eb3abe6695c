// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Alert, Metric, Pet, Role } from '../records';
import type { SummarySectionProps } from './section-props';
import { SummarySection } from './summary-section';

// Unmounts after each test. The screen queries search the whole document, so a tree left over from
// an earlier test would make the single-match queries find two elements and throw.
afterEach(cleanup);

/**
 * The expected texts are built from these fields: breed and age give 'Beagle · 3 años', and label,
 * colour and battery give 'Zide ZD-1 · negro · batería 86%'. A change here must be carried into
 * those strings.
 */
const toby: Pet = {
  id: 1,
  name: 'Toby',
  species: 'perro',
  ageYears: 3,
  breed: 'Beagle',
  deviceLabel: 'Zide ZD-1',
  batteryPercent: 86,
  locationLabel: '',
};
/**
 * Shares breed, age, device and battery with Toby; id, name and species are what tell the two
 * apart.
 */
const mishi: Pet = { ...toby, id: 2, name: 'Mishi', species: 'gato' };
/**
 * The key 'heart' is what keeps this metric out of the grid, while its value, 92, is what the
 * monitor panel prints.
 */
const heart: Metric = { key: 'heart', label: 'Ritmo', value: 92, unit: 'lpm', state: 'normal', points: [90, 92, 91] };
const breathing: Metric = {
  key: 'respiration',
  label: 'Respiración',
  value: 22,
  unit: 'rpm',
  state: 'vigilar',
  points: [20, 22],
};
/**
 * The pet's name follows petId: 1 gives Toby, any other number Mishi. The id goes into the title,
 * so a test can read from the headings which alerts were drawn and in what order.
 */
const alert = (id: number, petId: number, status = 'activa'): Alert => ({
  id,
  petId,
  petName: petId === 1 ? 'Toby' : 'Mishi',
  createdAt: '2030-01-01T09:41:00Z',
  severity: 'amarilla',
  status,
  title: `Alerta ${id}`,
  detail: '',
  gpsShared: false,
  ownerCallStatus: 'conectada',
  vetCallStatus: 'conectada',
});

/**
 * Draws the section with a full set of props and returns them, so a test can inspect the mocks it
 * was drawn with. The changes are spread last and therefore win over the defaults. The alert lists
 * are separate props: setting one does not fill the other, and a test has to pass both where both
 * matter.
 */
function show(changes: Partial<SummarySectionProps> = {}) {
  const props: SummarySectionProps = {
    pets: [toby, mishi],
    currentPet: toby,
    selectPet: vi.fn(),
    role: 'dueno',
    currentMetrics: [heart, breathing],
    heartMetric: heart,
    activeAlerts: [],
    currentPetAlerts: [],
    deviceColor: 'negro',
    setDeviceColor: vi.fn(),
    showSection: vi.fn(),
    alertActions: { acknowledge: vi.fn(), confirmCalls: vi.fn(), pending: false },
    raiseDemoAlert: vi.fn(),
    raisingDemoAlert: false,
    ...changes,
  };
  render(<SummarySection {...props} />);
  return props;
}

/**
 * A function, so that the document is read after the drawing; it gives undefined when the element
 * is absent.
 */
const status = () => document.querySelector('.monitor-status-value')?.textContent;

describe('SummarySection', () => {
  it('shows the pet, its heart, its other signs and its device line', () => {
    show();
    const panel = screen.getByRole('region', { name: 'Toby está siendo monitoreada' });
    expect(within(panel).getByText('Beagle · 3 años')).toBeTruthy();
    expect(within(panel).getByText('Zide ZD-1 · negro · batería 86%')).toBeTruthy();
    expect(document.querySelector('.monitor-heart-value')?.textContent).toBe('92');
    expect(document.querySelector('.monitor-heart svg')?.classList.contains('sparkline-danger')).toBe(false);
    const grid = screen.getByRole('region', { name: 'Signos y actividad' });
    // Both metrics are passed in, but the heart is filtered out of the grid, which leaves one
    // label.
    expect(Array.from(grid.querySelectorAll('.metric-card-label'), (el) => el.textContent)).toEqual(['Respiración']);
  });

  it('reads "—" and draws the dot without a heart metric', () => {
    // Heart reading and grid come from different props, so both are changed to describe a pet
    // without a heart metric. The panel then hands the sparkline an empty list of points.
    show({ heartMetric: undefined, currentMetrics: [breathing] });
    expect(document.querySelector('.monitor-heart-value')?.textContent).toBe('\u2014');
    expect(document.querySelector('.monitor-heart .sparkline-dot')).not.toBeNull();
  });

  it.each([
    { case: 'an active alert of this pet', active: [alert(1, 1)], expected: 'Revisar alerta' },
    { case: 'only an active alert of another pet', active: [alert(2, 2)], expected: 'Dentro de su patrón' },
    {
      case: 'no active alert (acknowledged ones are not passed as active)',
      active: [],
      expected: 'Dentro de su patrón',
    },
  ])('status with $case: $expected', ({ active, expected }) => {
    // Toby has an acknowledged alert in his own list in all three cases. The expected status still
    // differs between them, which shows that it follows activeAlerts and not the list used for the
    // preview.
    show({ activeAlerts: active, currentPetAlerts: [alert(3, 1, 'atendida')] });
    expect(status()).toBe(expected);
  });

  it('previews the first two of the pet’s alerts, acknowledged ones included, or says there are none', () => {
    // The first alert is acknowledged on purpose: a preview that dropped such alerts would show 2
    // and 3 instead of 1 and 2.
    show({ currentPetAlerts: [alert(1, 1, 'atendida'), alert(2, 1), alert(3, 1), alert(4, 1), alert(5, 1)] });
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Alerta 1', 'Alerta 2']);
    // Removes the first drawing, so that the empty preview is looked for in a document of its own.
    cleanup();
    show({ currentPetAlerts: [] });
    expect(screen.getByText('Sin eventos recientes para Toby.')).toBeTruthy();
  });

  it.each<{ role: Role; heading: string }>([
    { role: 'dueno', heading: 'Qué requiere tu atención' },
    { role: 'veterinario', heading: 'Cola clínica asignada' },
    { role: 'admin', heading: 'Cola clínica asignada' },
  ])('heads the preview for $role with "$heading" and "Ver todas" opens the alerts', ({ role, heading }) => {
    const props = show({ role });
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver todas' }));
    expect(props.showSection).toHaveBeenCalledWith('alertas');
  });

  it('marks the chosen colour and reports a new one', () => {
    // The default colour is 'negro', so starting from 'blanco' shows that the pressed mark follows
    // the prop.
    const props = show({ deviceColor: 'blanco' });
    const choice = screen.getByRole('group', { name: 'Selector de color del dispositivo' });
    expect(
      within(choice)
        .getAllByRole('button')
        .map((b) => [b.textContent, b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Blanco', 'true'],
      ['Negro', 'false'],
    ]);
    // The device line prints the lower-case colour value itself, whereas the button shows the
    // capitalised word paired with it.
    expect(screen.getByText('Zide ZD-1 · blanco · batería 86%')).toBeTruthy();
    fireEvent.click(within(choice).getByRole('button', { name: 'Negro' }));
    // The setter is a mock, so the prop stays 'blanco' after the click; what is checked is the
    // report, not a redrawn choice.
    expect(props.setDeviceColor).toHaveBeenCalledWith('negro');
    expect(screen.getByAltText('Cachorro bebé con collar azul y módulo VO-KELTRA negro con LED verde')).toBeTruthy();
    // Both renders are drawn whatever colour is chosen.
    expect(
      screen.getByRole('group', { name: 'Renders de las dos versiones' }).querySelectorAll('.device-render'),
    ).toHaveLength(2);
  });

  it('sends each simulation button’s severity and disables all three while one is raised', () => {
    const props = show();
    for (const label of ['Código amarillo', 'Código rojo', 'Código azul'])
      fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the complete call list checks the order and also that the severity is the sole
    // argument, with no click event passed along. The raising flag stays false here, so the three
    // buttons can be pressed one after another.
    expect(vi.mocked(props.raiseDemoAlert).mock.calls).toEqual([['amarilla'], ['roja'], ['azul']]);
    // Without this the second drawing would add another button under each name, and getByRole
    // would throw on the duplicates.
    cleanup();
    show({ raisingDemoAlert: true });
    const buttons = ['Código amarillo', 'Código rojo', 'Código azul'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    expect(buttons.map((b) => b.disabled)).toEqual([true, true, true]);
  });
});
