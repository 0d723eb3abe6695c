// The form that renames the pet shown. Its open state and its text belong to
// the shell, so it survives a change of pet or of section, and saving names
// whichever pet is on screen at that moment.
import { useId, useLayoutEffect, useRef, type FormEvent } from 'react';
import { useFocusReturn } from '../primitives/focus-return';
import type { PetNameForm } from './section-props';

export function PetNameFields({ form }: { form: PetNameForm }) {
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);

  // The field takes the focus when the form appears, also when the user comes
  // back to a form left open in another section. A layout effect, so the focus
  // has moved before the next key press is handled: a passive effect waits for
  // the next frame, and keys typed right after the click would land nowhere.
  useLayoutEffect(() => field.current?.focus(), []);

  // A failed save leaves the form open and the button usable again.
  const saveFocus = useFocusReturn<HTMLButtonElement>(form.saving);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    saveFocus.markPressed();
    form.save();
  };

  return (
    <form className="pet-name-form" onSubmit={onSubmit}>
      <label htmlFor={fieldId}>Nombre de la mascota</label>
      <input
        ref={field}
        id={fieldId}
        type="text"
        name="petName"
        autoComplete="off"
        value={form.draft}
        onChange={(event) => form.setDraft(event.target.value)}
      />
      <div className="pet-name-actions">
        <button ref={saveFocus.ref} type="submit" className="button-primary" disabled={form.saving}>
          Guardar nombre
        </button>
        <button type="button" className="button-secondary" onClick={() => form.setEditing(false)}>
          Cancelar
        </button>
      </div>
    </form>
  );
}
