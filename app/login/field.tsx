import type { InputHTMLAttributes, ReactNode } from 'react';

export interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'onChange' | 'value'> {
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** A control that stands beside the input, such as the password's visibility button. */
  beside?: ReactNode;
}

/** One required, labelled input of the login form. */
export function Field({ id, label, value, onValue, beside, ...input }: FieldProps) {
  const control = <input {...input} id={id} required value={value} onChange={(event) => onValue(event.target.value)} />;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {beside ? (
        <div className="password-row">
          {control}
          {beside}
        </div>
      ) : (
        control
      )}
    </div>
  );
}
