// "resumen": the chosen pet at a glance, the collar with its colour choice,
// the pet's latest alerts and the simulated alerts.
import { useId } from 'react';
import { AlertList } from '../alerts/alert-list';
import { useFocusReturn } from '../primitives/focus-return';
import { Glyph } from '../primitives/glyph';
import { MetricCard } from '../primitives/metric-card';
import { PetPicker } from '../primitives/pet-picker';
import { Sparkline } from '../primitives/sparkline';
import type { Alert, DeviceColor, Metric, Pet, Role, Severity } from '../records';
import type { AlertCardActions, SummarySectionProps } from './section-props';
import { DeviceRender } from './device-render';
import { PuppyPhoto } from './puppy-photo';

/**
 * Upper limit of the summary's preview; a pet with fewer alerts shows them all, and the rest are
 * reached through 'Ver todas'.
 */
export const PREVIEW_ALERT_COUNT = 2;

/**
 * The buttons appear in this order. The severity doubles as the React key and as the suffix of the
 * button's class, so it may occur only once in the list and a new one needs its own simulation-
 * style.
 */
const SIMULATIONS: ReadonlyArray<{ label: string; severity: Severity }> = [
  { label: 'Código amarillo', severity: 'amarilla' },
  { label: 'Código rojo', severity: 'roja' },
  { label: 'Código azul', severity: 'azul' },
];

/**
 * The color value is what goes to the setter, into the key and into the swatch's class; the word
 * is only the visible label.
 */
const COLOUR_CHOICES: ReadonlyArray<{ color: DeviceColor; word: string }> = [
  { color: 'blanco', word: 'Blanco' },
  { color: 'negro', word: 'Negro' },
];

/**
 * Every role other than 'dueno' gets the clinical heading, 'admin' included. The preview uses the
 * result both as its region name and as its visible heading, so the two cannot drift apart.
 */
export function previewHeading(role: Role): string {
  return role === 'dueno' ? 'Qué requiere tu atención' : 'Cola clínica asignada';
}

/** Only an active alert of this very pet asks for a look; acknowledged ones and other pets' do not. */
export function needsReview(pet: Pet, activeAlerts: readonly Alert[]): boolean {
  // Compares pet ids and does not look at the status, so the caller must pass a list that already
  // holds active alerts only. For pet 1, a list with one alert of pet 2 gives false, and so does
  // an empty list.
  return activeAlerts.some((alert) => alert.petId === pet.id);
}

/**
 * Array.from splits the name by code points, so a first character outside the basic plane, such as
 * an emoji, stays whole where name[0] would cut it in half. An empty name gives an empty circle
 * instead of 'undefined'. The letter is hidden from assistive technology because the heading
 * beside it carries the full name.
 */
function PetAvatar({ pet }: { pet: Pet }) {
  return (
    <span className={pet.species === 'gato' ? 'monitor-avatar pet-avatar-cat' : 'monitor-avatar'} aria-hidden="true">
      {Array.from(pet.name)[0] ?? ''}
    </span>
  );
}

interface MonitorPanelProps {
  pet: Pet;
  /**
   * Undefined means no heart reading: the panel shows a dash and gives the sparkline no points.
   */
  heartMetric: Metric | undefined;
  deviceColor: DeviceColor;
  /**
   * Worked out by the parent through needsReview; the panel itself is not given the alerts.
   */
  reviewing: boolean;
}

/**
 * The heart value is chosen by whether the metric exists, not by whether its value is truthy, so a
 * reading of 0 is printed as '0' and only a missing metric gives the dash.
 */
function MonitorPanel({ pet, heartMetric, deviceColor, reviewing }: MonitorPanelProps) {
  // Ties the region's name to the heading, so assistive technology announces the panel with the
  // pet's name.
  const headingId = useId();
  return (
    <section className="monitor-panel" aria-labelledby={headingId}>
      <div className="monitor-pet">
        <PetAvatar pet={pet} />
        <div>
          <p className="monitor-breed">{`${pet.breed} · ${pet.ageYears} años`}</p>
          <h2 id={headingId} className="monitor-heading">{`${pet.name} está siendo monitoreada`}</h2>
          <p className="monitor-device">
            <span className="online-dot" aria-hidden="true" />
            {`${pet.deviceLabel} · ${deviceColor} · batería ${pet.batteryPercent}%`}
          </p>
        </div>
      </div>
      <div className="monitor-heart">
        <div className="monitor-heart-reading">
          <Glyph char={'\u2665'} className="beating-heart" />
          <span className="monitor-heart-value">{heartMetric ? String(heartMetric.value) : '\u2014'}</span>
          <span className="monitor-heart-unit">latidos por minuto</span>
        </div>
        <div className="monitor-heart-trend">
          <Sparkline points={heartMetric?.points ?? []} />
        </div>
      </div>
      <div className={reviewing ? 'monitor-status monitor-status-review' : 'monitor-status'}>
        <p className="monitor-status-caption">Estado actual</p>
        <p className="monitor-status-value">{reviewing ? 'Revisar alerta' : 'Dentro de su patrón'}</p>
        <p className="monitor-status-note">Demo orientativo, no diagnóstico</p>
      </div>
    </section>
  );
}

/**
 * The colour is held by the parent. A press reports the choice, and the pressed mark moves when
 * the new deviceColor comes back. Pressing the current colour reports it again. The photo and the
 * two renders do not depend on the choice.
 */
function CollarPresentation({
  deviceColor,
  setDeviceColor,
}: {
  deviceColor: DeviceColor;
  setDeviceColor: (color: DeviceColor) => void;
}) {
  return (
    <section className="collar-presentation" aria-label="VO-KELTRA Zide modelo bebé">
      <PuppyPhoto
        className="collar-presentation-photo"
        alt="Cachorro bebé con collar azul y módulo VO-KELTRA negro con LED verde"
      />
      <div className="collar-presentation-text">
        <p className="section-kicker">VO-KELTRA Zide · Modelo bebé</p>
        <h2 className="section-heading">Protección desde sus primeros meses</h2>
        <p className="section-text">
          Collar ligero para cachorros, con módulo visible y seguimiento adaptado a su etapa de crecimiento.
        </p>
        <div className="device-renders" role="group" aria-label="Renders de las dos versiones">
          <DeviceRender color="blanco" />
          <DeviceRender color="negro" />
        </div>
        <div className="colour-choice" role="group" aria-label="Selector de color del dispositivo">
          {COLOUR_CHOICES.map(({ color, word }) => (
            <button
              key={color}
              type="button"
              className={color === deviceColor ? 'colour-option colour-option-active' : 'colour-option'}
              aria-pressed={color === deviceColor}
              onClick={() => setDeviceColor(color)}
            >
              <span className={`colour-swatch colour-swatch-${color}`} aria-hidden="true" />
              {word}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}

interface AlertPreviewProps {
  pet: Pet;
  role: Role;
  /**
   * Shown in the order received: nothing here sorts, so the list must arrive with the alerts to
   * preview at its front. Acknowledged ones are not filtered out.
   */
  alerts: readonly Alert[];
  alertActions: AlertCardActions;
  showAll: () => void;
}

function AlertPreview({ pet, role, alerts, alertActions, showAll }: AlertPreviewProps) {
  // slice copies, so the caller's list is left untouched, and a list shorter than the limit comes
  // through complete. With five alerts the first two remain; with none, the sentence naming the
  // pet replaces the list.
  const recent = alerts.slice(0, PREVIEW_ALERT_COUNT);
  return (
    <section className="alert-preview" aria-label={previewHeading(role)}>
      <div className="panel-heading-row">
        <div>
          <p className="section-kicker">Seguimiento compartido</p>
          <h2 className="section-heading">{previewHeading(role)}</h2>
        </div>
        <button type="button" className="button-link" onClick={showAll}>
          Ver todas
        </button>
      </div>
      {recent.length === 0 ? (
        <p className="section-text">{`Sin eventos recientes para ${pet.name}.`}</p>
      ) : (
        <AlertList className="alert-stack" alerts={recent} alertActions={alertActions} />
      )}
    </section>
  );
}

interface SimulationButtonProps {
  label: string;
  severity: Severity;
  raise: (severity: Severity) => void;
  /**
   * One flag for all the buttons: while any simulated alert is being raised, none of them can be
   * pressed.
   */
  raising: boolean;
}

/**
 * A component of its own, so that each button calls the focus hook once and has its own ref and
 * pressed mark. Calling the hook inside the panel's map would tie the number of hook calls to the
 * length of the list.
 */
function SimulationButton({ label, severity, raise, raising }: SimulationButtonProps) {
  // A success moves to the alerts section; a failure leaves the focus here.
  const focus = useFocusReturn<HTMLButtonElement>(raising);
  return (
    <button
      ref={focus.ref}
      type="button"
      className={`simulation-button simulation-${severity}`}
      disabled={raising}
      onClick={() => {
        // The press is recorded before raising starts, while the button is still enabled. Raising
        // can turn the flag on, which disables the button and can cost it the keyboard focus.
        focus.markPressed();
        raise(severity);
      }}
    >
      {label}
    </button>
  );
}

/**
 * Passes the same callback and flag to each button; the severity is added by the button that was
 * pressed.
 */
function SimulationPanel({ raise, raising }: { raise: (severity: Severity) => void; raising: boolean }) {
  return (
    <section className="simulation-panel" aria-label="Comprueba el flujo de alertas">
      <p className="section-kicker">Simulación guiada</p>
      <h2 className="section-heading">Comprueba el flujo de alertas</h2>
      <p className="section-text">Genera un evento ficticio para ver cómo llega al dueño y al veterinario.</p>
      <div className="simulation-buttons">
        {SIMULATIONS.map(({ label, severity }) => (
          <SimulationButton key={severity} label={label} severity={severity} raise={raise} raising={raising} />
        ))}
      </div>
    </section>
  );
}

/**
 * Holds no state: every value comes from the props and every press goes back out through their
 * callbacks. The pet picker, the monitor panel and the alert preview all work from the same
 * currentPet, so a newly selected pet shows once the parent passes it in.
 */
export function SummarySection(props: SummarySectionProps) {
  // The alert lists have different jobs: activeAlerts may cover several pets and decides the
  // status through needsReview, while currentPetAlerts feeds the preview. Likewise heartMetric
  // fills the monitor panel, and the grid skips the 'heart' entry of currentMetrics so that the
  // reading is not shown twice.
  const { pets, currentPet, selectPet, currentMetrics, heartMetric, activeAlerts, currentPetAlerts, deviceColor } =
    props;
  return (
    <div className="summary-section">
      <PetPicker pets={pets} selectedId={currentPet.id} onSelect={selectPet} />
      <MonitorPanel
        pet={currentPet}
        heartMetric={heartMetric}
        deviceColor={deviceColor}
        reviewing={needsReview(currentPet, activeAlerts)}
      />
      <section className="metric-grid" aria-label="Signos y actividad">
        {currentMetrics
          .filter((metric) => metric.key !== 'heart')
          .map((metric) => (
            <MetricCard key={metric.key} metric={metric} />
          ))}
      </section>
      <div className="summary-columns">
        <CollarPresentation deviceColor={deviceColor} setDeviceColor={props.setDeviceColor} />
        <div className="summary-side">
          <AlertPreview
            pet={currentPet}
            role={props.role}
            alerts={currentPetAlerts}
            alertActions={props.alertActions}
            showAll={() => props.showSection('alertas')}
          />
          <SimulationPanel raise={props.raiseDemoAlert} raising={props.raisingDemoAlert} />
        </div>
      </div>
    </div>
  );
}
