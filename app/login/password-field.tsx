import { Field, type FieldProps } from './field';

export interface PasswordFieldProps extends Omit<FieldProps, 'type' | 'beside'> {
  shown: boolean;
  onShownChange: (shown: boolean) => void;
}

/**
 * A password input with the button beside it that shows or hides what was
 * typed. The button is named after the field: "Mostrar clave" for "Clave".
 */
export function PasswordField({ shown, onShownChange, ...field }: PasswordFieldProps) {
  const verb = shown ? 'Ocultar' : 'Mostrar';
  return (
    <Field
      {...field}
      type={shown ? 'text' : 'password'}
      beside={
        <button
          type="button"
          className="password-toggle"
          aria-label={`${verb} ${field.label.toLowerCase()}`}
          onClick={() => onShownChange(!shown)}
        >
          {verb}
        </button>
      }
    />
  );
}
