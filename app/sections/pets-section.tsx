// "mascotas": the chosen pet's profile card, with renaming, and the picker of
// every profile under it.
import { useId, useLayoutEffect, useRef } from 'react';
import { PetPicker } from '../primitives/pet-picker';
import type { PetsSectionProps } from './section-props';
import { PetNameFields } from './pet-name-form';
import { PuppyPhoto } from './puppy-photo';

export function PetsSection({ pets, currentPet, selectPet, nameForm }: PetsSectionProps) {
  // One base id serves both sections through suffixes. The card is labelled by its kicker and not
  // by the name heading, because that heading is gone while the form is open.
  const ids = useId();
  const editButton = useRef<HTMLButtonElement>(null);

  // When the form closes while the section is shown (saved or cancelled), the
  // focus goes back to the button that opened it instead of to the page.
  const wasEditing = useRef(nameForm.editing);
  // Layout effects run after the DOM has been updated, so by then the edit button is mounted again
  // and its ref is set. Since `wasEditing` starts with the current value, opening the section with
  // the form closed doesn't steal the focus.
  useLayoutEffect(() => {
    if (wasEditing.current && !nameForm.editing) editButton.current?.focus();
    // Has to follow the comparison above; set earlier, it would erase the previous state and the
    // focus would never return.
    wasEditing.current = nameForm.editing;
  }, [nameForm.editing]);

  // The draft is refilled on each opening, because cancelling only closes the form and leaves the
  // old text in the shell.
  const startEditing = () => {
    nameForm.setDraft(currentPet.name);
    nameForm.setEditing(true);
  };

  // These follow `currentPet`, not the form: picking another pet while renaming changes the facts
  // but leaves the draft as typed. Each term is also the React key.
  const facts: ReadonlyArray<[string, string]> = [
    ['Especie', currentPet.species],
    ['Raza', currentPet.breed],
    ['Edad', `${currentPet.ageYears} años`],
    ['Dispositivo', currentPet.deviceLabel],
  ];

  return (
    <div className="view-stack">
      <section className="view-card profile-card" aria-labelledby={`${ids}-kicker`}>
        <PuppyPhoto
          className="profile-photo"
          alt="Cachorro bebé con collar azul y dispositivo VO-KELTRA negro con LED verde"
        />
        <div className="profile-body">
          <p id={`${ids}-kicker`} className="section-kicker">
            Paciente seleccionado
          </p>
          {nameForm.editing ? (
            <PetNameFields form={nameForm} />
          ) : (
            <div className="profile-name-row">
              <h2 className="section-heading profile-name">{currentPet.name}</h2>
              <button ref={editButton} type="button" className="button-secondary" onClick={startEditing}>
                Editar nombre
              </button>
            </div>
          )}
          <dl className="profile-facts">
            {facts.map(([term, value]) => (
              <div key={term} className="profile-fact">
                <dt>{term}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </div>
      </section>
      <section className="profile-all" aria-labelledby={`${ids}-all`}>
        <h2 id={`${ids}-all`} className="section-heading">
          Todos los perfiles
        </h2>
        <PetPicker pets={pets} selectedId={currentPet.id} onSelect={selectPet} />
      </section>
    </div>
  );
}
