// The form that creates an owner or vet account. The browser's own constraint
// checks (required, e-mail form, minimum lengths) run before the submit event,
// so a form that breaks one never reaches the service.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { Field } from '../login/field';
import { PasswordField } from '../login/password-field';
import { useFocusReturn } from '../primitives/focus-return';
import { DASHBOARD_KEY } from '../records';
import { spaceActions } from '../space-actions';
import type { ActionArgs } from '../../contract/actions';

/** What the form sends; the session's token is added when it calls. */
export type NewAccount = Omit<ActionArgs<'addUser'>, 'sessionToken'>;
/**
 * Derived from the action's arguments, so a change to the roles the contract accepts reaches this
 * form through the type checker.
 */
export type AssignableRole = NewAccount['role'];

export const CREATED_TEXT = 'Usuario creado. Puedes cambiar su autorización desde el directorio.';
/**
 * Shown only when the rejected value is not an Error; an Error shows its own message instead.
 */
export const CREATE_FALLBACK_ERROR = 'No se pudo crear el usuario.';

/**
 * The array order is the order of the buttons. The type rejects a role that the action does not
 * accept, but it does not notice an accepted role that is absent from the list.
 */
const ROLE_CHOICES: ReadonlyArray<{ role: AssignableRole; label: string }> = [
  { role: 'dueno', label: 'Dueño' },
  { role: 'veterinario', label: 'Veterinario' },
];

/**
 * Holds every field in its own state, gathers them into one account on submit and lets the
 * mutation's two callbacks decide what happens to them: success empties the text fields and asks
 * for a new snapshot, failure leaves the entries in place so they can be corrected and sent again.
 * The directory beside the form learns of the new account only through that snapshot, never from
 * here.
 */
export function NewAccountForm({ sessionToken }: { sessionToken: string }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts on a real role and can only be replaced by another entry of ROLE_CHOICES, so exactly
  // one button is pressed and submitting needs no check for a missing role.
  const [role, setRole] = useState<AssignableRole>('dueno');
  // Off at first and again after each creation, so authorising an account takes a deliberate tick
  // every time.
  const [authorizeNow, setAuthorizeNow] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  // At most one of the two messages is on screen: submitting clears both, and each outcome clears
  // the other's text before setting its own. The empty string means that no message is rendered.
  const [successText, setSuccessText] = useState('');
  const [errorText, setErrorText] = useState('');
  // One generated prefix serves all the ids below, which keeps labels and fields tied together
  // without clashing with other components on the page.
  const ids = useId();
  const queryCache = useQueryClient();

  const creation = useMutation({
    mutationFn: (account: NewAccount) => spaceActions.addUser({ sessionToken, ...account }),
    // Role and password visibility are not reset, so a series of accounts of the same type can be
    // entered without choosing the type again.
    onSuccess: () => {
      setName('');
      setEmail('');
      setPassword('');
      setAuthorizeNow(false);
      setErrorText('');
      setSuccessText(CREATED_TEXT);
      // Not returned: the button is usable again while the directory refreshes.
      void queryCache.invalidateQueries({ queryKey: [DASHBOARD_KEY] });
    },
    // The field states are left alone here, so a refused account, for instance after a dropped
    // connection, can be sent again without retyping.
    onError: (failure) => {
      setSuccessText('');
      setErrorText(failure instanceof Error ? failure.message : CREATE_FALLBACK_ERROR);
    },
  });

  // Follows the pending flag because the submit button is disabled for exactly that time, and a
  // disabled button cannot hold the keyboard focus.
  const submitFocus = useFocusReturn<HTMLButtonElement>(creation.isPending);

  // Prevents the browser's own submission, which would reload the page and lose the state, then
  // clears the messages of the previous attempt before starting the next. With only the three text
  // fields filled in, the account goes out with role 'dueno' and authorized false.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Has to come before mutate, whose pending state disables the button that was pressed.
    submitFocus.markPressed();
    setErrorText('');
    setSuccessText('');
    creation.mutate({ name, email, password, role, authorized: authorizeNow });
  };

  const headingId = `${ids}-heading`;
  const roleGroupId = `${ids}-role`;
  // Disabling the only submit button also stops Enter in a text field from sending the form a
  // second time while a creation is running.
  const busy = creation.isPending;

  return (
    <section className="admin-panel admin-form-panel" aria-labelledby={headingId}>
      <p className="section-kicker">Nuevo acceso</p>
      <h2 id={headingId} className="admin-panel-heading">
        Agregar usuario
      </h2>
      <form className="admin-form" onSubmit={onSubmit}>
        <Field
          id={`${ids}-name`}
          label="Nombre"
          name="name"
          type="text"
          autoComplete="off"
          minLength={2}
          placeholder="Nombre completo"
          value={name}
          onValue={setName}
        />
        <Field
          id={`${ids}-email`}
          label="Correo"
          name="email"
          type="email"
          autoComplete="off"
          placeholder="persona@ejemplo.com"
          value={email}
          onValue={setEmail}
        />
        <PasswordField
          id={`${ids}-password`}
          label="Clave inicial"
          name="password"
          autoComplete="new-password"
          minLength={10}
          placeholder="Mínimo 10 caracteres"
          value={password}
          onValue={setPassword}
          shown={passwordShown}
          onShownChange={setPasswordShown}
        />
        <div className="admin-role-group" role="group" aria-labelledby={roleGroupId}>
          <span id={roleGroupId} className="admin-role-title">
            Tipo de cuenta
          </span>
          <div className="admin-role-choices">
            {ROLE_CHOICES.map((choice) => (
              <button
                key={choice.role}
                type="button"
                className={choice.role === role ? 'admin-role-choice admin-role-choice-active' : 'admin-role-choice'}
                aria-pressed={choice.role === role}
                onClick={() => setRole(choice.role)}
              >
                {choice.label}
              </button>
            ))}
          </div>
        </div>
        <label className="admin-check">
          <input type="checkbox" checked={authorizeNow} onChange={(event) => setAuthorizeNow(event.target.checked)} />
          <span>Autorizar acceso desde ahora</span>
        </label>
        {errorText !== '' && (
          <p className="login-error" role="alert">
            {errorText}
          </p>
        )}
        {successText !== '' && (
          <p className="admin-success" role="status">
            {successText}
          </p>
        )}
        <button ref={submitFocus.ref} type="submit" className="button-primary" disabled={busy}>
          {busy ? 'Creando…' : 'Crear usuario'}
        </button>
      </form>
    </section>
  );
}
