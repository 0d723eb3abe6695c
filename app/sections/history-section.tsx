// "historial": the chosen pet's heart trend and every alert it has had.
import { useId } from 'react';
import { AlertList } from '../alerts/alert-list';
import { PetPicker } from '../primitives/pet-picker';
import { Sparkline } from '../primitives/sparkline';
import type { HistorySectionProps } from './section-props';
import { historyFigures } from './history-figures';

/**
 * The metric and the alerts arrive already narrowed to the current pet; nothing is filtered here.
 * The picker only reports an id through `selectPet`, and the section changes when new props come
 * back.
 */
export function HistorySection({
  pets,
  currentPet,
  selectPet,
  heartMetric,
  currentPetAlerts,
  alertActions,
}: HistorySectionProps) {
  const headingId = useId();
  // A pet without a heart metric still gets figures, "0", "—" and "7", and the sparkline then
  // receives an empty list.
  const { minimum, average, maximum } = historyFigures(heartMetric);
  // Pairs keep the display order. The caption is also the React key, and the unit is added at
  // rendering, so a missing average reads "— lpm".
  const figures: ReadonlyArray<[string, string]> = [
    ['Mínimo', minimum],
    ['Promedio', average],
    ['Máximo', maximum],
  ];
  return (
    <div className="view-stack">
      <PetPicker pets={pets} selectedId={currentPet.id} onSelect={selectPet} />
      <section className="view-card history-chart" aria-labelledby={headingId}>
        <p className="section-kicker">Últimas 24 horas</p>
        <h2 id={headingId} className="section-heading">{`Tendencia cardiaca de ${currentPet.name}`}</h2>
        <div className="history-trend">
          <Sparkline points={heartMetric?.points ?? []} />
        </div>
        <dl className="history-figures">
          {figures.map(([caption, value]) => (
            <div key={caption} className="history-figure">
              <dt>{caption}</dt>
              <dd>{`${value} lpm`}</dd>
            </div>
          ))}
        </dl>
      </section>
      <AlertList className="history-timeline" alerts={currentPetAlerts} alertActions={alertActions} />
    </div>
  );
}
