// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Pet } from '../records';
import { PetPicker } from './pet-picker';

// Removes the chips of the finished test; otherwise the second test's `getAllByRole` would also
// collect the first one's buttons.
afterEach(cleanup);

const pet = (id: number, name: string, species: string, ageYears: number): Pet => ({
  id,
  name,
  species,
  ageYears,
  breed: '',
  deviceLabel: '',
  batteryPercent: 80,
  locationLabel: '',
});
/**
 * One dog and one cat, so the cat avatar class is checked both present and absent. 'Ónix' also
 * begins with a letter outside ASCII.
 */
const pets = [pet(1, 'Luna', 'perro', 2), pet(2, 'Ónix', 'gato', 4)];

describe('PetPicker', () => {
  it('marks only the chosen pet as pressed and reports a press by id', () => {
    const onSelect = vi.fn();
    render(<PetPicker pets={pets} selectedId={2} onSelect={onSelect} />);
    const group = screen.getByRole('group', { name: 'Mascota monitoreada' });
    const chips = Array.from(group.querySelectorAll('button'));
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    // `textContent` joins the chip's spans without separators: the initial "Ó", the name "Ónix",
    // then "gato · 4 años".
    expect(chips[1]!.textContent).toBe('ÓÓnixgato · 4 años');
    expect(chips[1]!.querySelector('.pet-avatar-cat')).not.toBeNull();
    expect(chips[0]!.querySelector('.pet-avatar-cat')).toBeNull();
    // The picker keeps no selection of its own, so a press is observed through the callback, which
    // gets the pet's id and not its index 0.
    fireEvent.click(chips[0]!);
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  // An unknown id must not fall back to the first pet.
  it('presses no chip when the chosen id matches no pet', () => {
    render(<PetPicker pets={pets} selectedId={99} onSelect={() => undefined} />);
    expect(screen.getAllByRole('button').map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
  });
});
