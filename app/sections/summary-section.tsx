// "resumen": the chosen pet at a glance.
import { PetPicker } from '../primitives/pet-picker';
import type { SummarySectionProps } from '../shell/section-props';

export function SummarySection({ pets, currentPet, selectPet }: SummarySectionProps) {
  return (
    <div className="summary-section">
      <PetPicker pets={pets} selectedId={currentPet.id} onSelect={selectPet} />
    </div>
  );
}
