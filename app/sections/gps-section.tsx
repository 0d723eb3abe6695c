// "gps": where the chosen pet is. The map is an illustration with fixed markers; the
// pet's coordinates travel with the alerts, not here.
import { useId } from 'react';
import { PetPicker } from '../primitives/pet-picker';
import type { GpsSectionProps } from './section-props';

/**
 * Each step is split so that only its first part is bold. `rest` starts with a space because the
 * two parts are rendered side by side, and `number` is also the React key.
 */
const STEPS: ReadonlyArray<{ number: string; strong: string; rest: string }> = [
  { number: '1', strong: 'El dispositivo detecta el evento', rest: ' y activa la localización.' },
  { number: '2', strong: 'Dueño y veterinario reciben el GPS', rest: ' dentro de la alerta.' },
  { number: '3', strong: 'Rojo o azul inicia llamadas', rest: ' automáticas a ambos contactos.' },
];

// A 10 × 10 grid in a 200-unit square.
const GRID_LINES = Array.from({ length: 9 }, (_, i) => (i + 1) * 20);

/**
 * Only the initial varies; the rest is fixed in a 200-unit square. The two marker centres, (62,
 * 132) for the home and (128, 78) for the pet, are also the points where the route's curves join,
 * so moving a marker means changing the path too. Both lie inside the zone circle of radius 62:
 * the pet is about 44 units from its centre, the home about 41. SVG paints in document order, so
 * the markers must come after the route to cover it.
 */
function SafeZoneMap({ petInitial }: { petInitial: string }) {
  return (
    <svg className="gps-map" viewBox="0 0 200 200" role="img" aria-label="Mapa GPS ilustrativo de zona segura">
      <rect className="gps-map-ground" x="0" y="0" width="200" height="200" rx="18" />
      <g className="gps-map-grid">
        {GRID_LINES.map((at) => (
          <g key={at}>
            <line x1={at} y1="0" x2={at} y2="200" />
            <line x1="0" y1={at} x2="200" y2={at} />
          </g>
        ))}
      </g>
      <circle className="gps-map-zone" cx="92" cy="104" r="62" />
      <path className="gps-map-route" d="M 10 170 C 50 160, 50 120, 62 132 S 100 96, 128 78 S 170 40, 192 28" />
      <g className="gps-map-home">
        <circle cx="62" cy="132" r="20" />
        <text x="62" y="136" textAnchor="middle">
          Casa
        </text>
      </g>
      <g className="gps-map-pet">
        <circle cx="128" cy="78" r="17" />
        <text x="128" y="84" textAnchor="middle">
          {petInitial}
        </text>
      </g>
    </svg>
  );
}

/**
 * The initial is taken with `Array.from`, which splits by code point, so a name that starts with
 * an emoji isn't cut in the middle of a surrogate pair as `name[0]` would be. An empty name gives
 * an empty marker.
 */
export function GpsSection({ pets, currentPet, updatedAtText, selectPet }: GpsSectionProps) {
  // Ties the panel to its heading, so the region is announced by the pet's current place.
  const headingId = useId();
  return (
    <div className="view-stack">
      <PetPicker pets={pets} selectedId={currentPet.id} onSelect={selectPet} />
      <section className="view-card gps-panel" aria-labelledby={headingId}>
        <SafeZoneMap petInitial={Array.from(currentPet.name)[0] ?? ''} />
        <div className="gps-place">
          <p className="section-kicker">Ubicación GPS compartida</p>
          <h2 id={headingId} className="section-heading">
            {currentPet.locationLabel}
          </h2>
          <p className="gps-updated">{`Última actualización: ${updatedAtText}`}</p>
          <p className="gps-safe">
            <span className="gps-safe-dot" aria-hidden="true" />
            Dentro de la zona segura
          </p>
        </div>
      </section>
      <ol className="view-card gps-steps">
        {STEPS.map((step) => (
          <li key={step.number} className="gps-step">
            <span className="gps-step-number">{step.number}</span>
            <p>
              <strong>{step.strong}</strong>
              {step.rest}
            </p>
          </li>
        ))}
      </ol>
    </div>
  );
}
