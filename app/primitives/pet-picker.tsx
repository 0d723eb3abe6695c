/*
 * Draws one toggle button per pet and leaves the selection to its caller. A press passes the pet's
 * id to `onSelect`, and the chip changes its look once the caller renders again with a new
 * `selectedId`.
 */
import type { Pet } from '../records';

export interface PetPickerProps {
  pets: readonly Pet[];
  selectedId: number;
  onSelect: (petId: number) => void;
}

export function PetPicker({ pets, selectedId, onSelect }: PetPickerProps) {
  return (
    <div className="pet-picker" role="group" aria-label="Mascota monitoreada">
      {pets.map((pet) => {
        const selected = pet.id === selectedId;
        // `Array.from` splits the name by code point, so an initial made of a surrogate pair stays
        // whole; an empty name yields an empty avatar.
        return (
          <button
            key={pet.id}
            type="button"
            className={selected ? 'pet-chip pet-chip-active' : 'pet-chip'}
            aria-pressed={selected}
            onClick={() => onSelect(pet.id)}
          >
            <span className={pet.species === 'gato' ? 'pet-avatar pet-avatar-cat' : 'pet-avatar'} aria-hidden="true">
              {Array.from(pet.name)[0] ?? ''}
            </span>
            <span className="pet-chip-text">
              <span className="pet-chip-name">{pet.name}</span>
              <span className="pet-chip-meta">{`${pet.species} · ${pet.ageYears} años`}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
